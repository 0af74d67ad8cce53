import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { NativeEdge } from '../platform/nativeEdge';
import type { Observable } from '../lib/observable';
import type { ConfigNotifier } from './configNotifier';
import { AppState, stateMakersFor, type SharedObject, type StateMakers } from './sharedState';
import type { VpnNotifier } from './vpnNotifier';

const AppStateContext = createContext<AppState | null>(null);
const NativeEdgeContext = createContext<NativeEdge | null>(null);

/**
 * Provides the shared state objects, made by `make`, to everything below it:
 * one instance of each for as long as this stays in the tree, made at its
 * first read and disposed when this leaves the tree. `make` is read once.
 */
export function StateProvider({ make, children }: { make: StateMakers; children?: ReactNode }) {
  const [state] = useState(() => new AppState(make));
  useEffect(() => {
    state.hold();
    return () => state.release();
  }, [state]);
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** The application root's state objects, over the phone's native edge; `edge` is read once. */
export function AppStateProvider({ edge, children }: { edge: NativeEdge; children?: ReactNode }) {
  const [first] = useState(edge);
  return (
    <NativeEdgeContext.Provider value={first}>
      <StateProvider make={stateMakersFor(first)}>{children}</StateProvider>
    </NativeEdgeContext.Provider>
  );
}

/** The native edge that the root was given, for screens that ask the phone themselves (the installed applications). */
export function useNativeEdge(): NativeEdge {
  const edge = useContext(NativeEdgeContext);
  if (edge === null) throw new Error('The native edge is read outside the application root.');
  return edge;
}

function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (state === null) throw new Error('The state objects are read outside the application root.');
  return state;
}

/** The object, with the calling component drawn again after each of its announcements. */
function useListening<T extends Observable>(shared: SharedObject<T>): T {
  const object = shared.get();
  useSyncExternalStore(shared.subscribe, () => object.version);
  return object;
}

/** The connection controller, read once: for first initialisations and event handlers. */
export function useVpnNotifier(): VpnNotifier {
  return useAppState().vpn.get();
}

/** The connection controller, listened to: the caller redraws whenever it announces a change. */
export function useWatchedVpnNotifier(): VpnNotifier {
  return useListening(useAppState().vpn);
}

/** The server catalogue, read once: for first initialisations and event handlers. */
export function useConfigNotifier(): ConfigNotifier {
  return useAppState().catalogue.get();
}

/** The server catalogue, listened to: the caller redraws whenever it announces a change. */
export function useWatchedConfigNotifier(): ConfigNotifier {
  return useListening(useAppState().catalogue);
}
