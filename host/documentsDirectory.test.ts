import { queryDocumentsDirectory } from '../src/platform/documentsDirectory';
import { InProcessTransport } from '../src/platform/inProcessTransport';
import { registerDocumentsDirectory, registerDocumentsDirectoryMethod } from './documentsDirectory';

const DATA_DIR = '/var/lib/vpn-client-host/data';

test.each([
  { name: 'the message channel', register: registerDocumentsDirectory },
  { name: 'the method-call fallback', register: registerDocumentsDirectoryMethod },
])('the app finds the data directory through $name', async ({ register }) => {
  const transport = new InProcessTransport();
  register(transport, DATA_DIR);
  await expect(queryDocumentsDirectory(transport)).resolves.toBe(DATA_DIR);
});
