// The box's opening and the share links on the phone's engine: each loop
// module runs inside the Hermes VM, compiled to bytecode, and times its
// subject and baseline there (see bench/hermesVm.ts for what carries over).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { report } from './harness';
import { figuresOnHermes, HERMES_NOTE } from './hermesVm';

const LOOPS = [
  { entry: 'hermesStoreLoop.ts', name: "Hermes: open a box of 100,000 frames vs copy + the box's own CRC-32 (the floor)", aim: 2 },
  { entry: 'hermesLinksLoop.ts', name: 'Hermes: linkconfig: parse + document of 10,000 links vs JSON.stringify of the documents', aim: 2 },
];

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-hermes-loops-'));
  try {
    console.log(HERMES_NOTE);
    for (const { entry, name, aim } of LOOPS) report({ name, ...(await figuresOnHermes(path.join(__dirname, entry), dir)), aim });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
