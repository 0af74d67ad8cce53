// A second process for the files service's tests, run with `node --import tsx`:
//   filesProcess.ts ROOT LENGTH   serves the files channel on ROOT, reads LENGTH
//                                 bytes of a small file through it, prints the
//                                 answer, then "alive"
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { PlatformError } from '../../src/platform/channels';
import { InProcessTransport } from '../edge/inProcessTransport';
import { errorMessage } from '../../src/lib/errorMessage';
import { serveFiles } from '../filesService';
import { FILES_CHANNEL } from '../../src/platform/nativeContract';

async function main(): Promise<void> {
  const [root, length] = process.argv.slice(2);
  const file = path.join(root!, 'small.box');
  await writeFile(file, 'small');
  const transport = new InProcessTransport();
  const service = serveFiles(transport, root!);
  const handle = await transport.invoke(FILES_CHANNEL, 'openRead', { path: file });
  try {
    const data = await transport.invoke(FILES_CHANNEL, 'read', { handle, position: 0, length: Number(length) });
    process.stdout.write(`read ${String(data)}\n`);
  } catch (error) {
    process.stdout.write(`refused ${error instanceof PlatformError ? error.code : 'other'}: ${errorMessage(error)}\n`);
  }
  await service.closeAll();
  process.stdout.write('alive\n');
}

void main();
