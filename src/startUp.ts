// Start-up, apart from the screens, so that the entry can begin it before
// the rest of the bundle is evaluated.
import { queryDocumentsDirectory } from './platform/documentsDirectory';
import type { NativeEdge } from './platform/nativeEdge';
import { KeyValueStore } from './store';
import { DataBase } from './utils/dataBase';

/**
 * Start-up, each step waiting for the one before: the native edge, the store
 * in the documents directory, the settings box; only then is anything drawn.
 */
async function startUp(connect: () => Promise<NativeEdge>): Promise<NativeEdge> {
  const edge = await connect();
  const store = new KeyValueStore(edge.files);
  store.initialize(await queryDocumentsDirectory(edge.channels));
  await DataBase.init(store);
  return edge;
}

// One start-up per way of connecting: React's strict mode runs every effect
// twice in development, and a second start-up would find the box held by the
// first and leave a second edge open.
const startUps = new WeakMap<() => Promise<NativeEdge>, Promise<NativeEdge>>();

export function startUpOnce(connect: () => Promise<NativeEdge>): Promise<NativeEdge> {
  let started = startUps.get(connect);
  if (started === undefined) {
    started = startUp(connect);
    startUps.set(connect, started);
  }
  return started;
}
