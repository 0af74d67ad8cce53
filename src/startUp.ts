// Start-up, apart from the screens, so that the entry can begin it before
// the rest of the bundle is evaluated.
import { errorMessage } from './lib/errorMessage';
import { queryDocumentsDirectory } from './platform/documentsDirectory';
import type { NativeEdge } from './platform/nativeEdge';
import { KeyValueStore } from './store';
import { DataBase } from './utils/dataBase';

/** How start-up ended: the native edge to draw the app with, or why it failed. */
export type StartUpOutcome = { kind: 'ready'; edge: NativeEdge } | { kind: 'failed'; reason: string };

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
const startUps = new WeakMap<() => Promise<NativeEdge>, Promise<StartUpOutcome>>();
// Kept once known, so that screens evaluated after start-up has ended draw the app in their first frame.
const outcomes = new WeakMap<() => Promise<NativeEdge>, StartUpOutcome>();

/** The start-up through `connect`, begun on the first call; its promise never rejects. */
export function startUpOnce(connect: () => Promise<NativeEdge>): Promise<StartUpOutcome> {
  let started = startUps.get(connect);
  if (started === undefined) {
    const ended = (outcome: StartUpOutcome) => {
      outcomes.set(connect, outcome);
      return outcome;
    };
    started = startUp(connect).then(
      (edge) => ended({ kind: 'ready', edge }),
      (error: unknown) => ended({ kind: 'failed', reason: errorMessage(error) }),
    );
    startUps.set(connect, started);
  }
  return started;
}

/** How the start-up through `connect` ended, or undefined while it has not. */
export function startUpOutcome(connect: () => Promise<NativeEdge>): StartUpOutcome | undefined {
  return outcomes.get(connect);
}
