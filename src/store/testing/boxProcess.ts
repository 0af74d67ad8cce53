// A second process for the store's tests, run with `node --import tsx`:
//   try-open DIR        tries to open the box and prints "opened" or the error
//   hold DIR            opens the box, prints "ready" and keeps it open until its input ends
//   write-stream DIR N  writes N values, printing "done KEY VALUE" after each completed put
import { nodeFiles } from '../../../host/edge/nodeFiles';
import { KeyValueStore } from '../keyValueStore';
import { errorMessage } from '../../lib/errorMessage';

async function main(): Promise<void> {
  const [mode, dir, count] = process.argv.slice(2);
  const store = new KeyValueStore(nodeFiles);
  store.initialize(dir!);
  if (mode === 'try-open') {
    try {
      const box = await store.open('database');
      process.stdout.write('opened\n');
      await box.close();
    } catch (error) {
      process.stdout.write(`error ${errorMessage(error)}\n`);
    }
    return;
  }
  const box = await store.open('database');
  process.stdout.write('ready\n');
  if (mode === 'hold') {
    process.stdin.resume();
    process.stdin.on('end', () => void box.close());
    return;
  }
  for (let i = 0; i < Number(count); i++) {
    const key = `key${i % 10}`;
    await box.put(key, i);
    process.stdout.write(`done ${key} ${i}\n`);
  }
}

void main();
