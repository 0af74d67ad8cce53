import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { queryDocumentsDirectory } from './platform/documentsDirectory';
import type { NativeEdge } from './platform/nativeEdge';
import { KeyValueStore } from './store';
import { AppStateProvider } from './utils/appState';
import { DataBase } from './utils/dataBase';
import { errorMessage } from './lib/errorMessage';

/**
 * Start-up, each step waiting for the one before: the native edge, the store
 * in the documents directory, the settings box; only then is anything drawn.
 */
export async function startUp(connect: () => Promise<NativeEdge>): Promise<NativeEdge> {
  const edge = await connect();
  const store = new KeyValueStore(edge.files);
  store.initialize(await queryDocumentsDirectory(edge.channels));
  await DataBase.init(store);
  return edge;
}

type Phase = { kind: 'starting' } | { kind: 'ready'; edge: NativeEdge } | { kind: 'failed'; reason: string };

/** The app: nothing until start-up has finished, then the root, or the reason start-up failed. */
export function Main({ connect }: { connect: () => Promise<NativeEdge> }) {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  useEffect(() => {
    startUp(connect).then(
      (edge) => setPhase({ kind: 'ready', edge }),
      (error: unknown) => setPhase({ kind: 'failed', reason: errorMessage(error) }),
    );
  }, [connect]);

  if (phase.kind === 'starting') return null;
  if (phase.kind === 'failed') return <StartUpFailed reason={phase.reason} />;
  return <MyApp edge={phase.edge} />;
}

/** The application root: it provides the shared state objects to the screens below it. */
export function MyApp({ edge }: { edge: NativeEdge }) {
  return (
    <AppStateProvider edge={edge}>
      <View style={styles.root} testID="root">
        <Text style={styles.title}>VPN Client</Text>
      </View>
    </AppStateProvider>
  );
}

function StartUpFailed({ reason }: { reason: string }) {
  return (
    <View style={styles.root} testID="start-up-failed">
      <Text style={styles.title}>The app could not start</Text>
      <Text style={styles.reason}>{reason}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#10131a', padding: 24 },
  title: { color: '#ffffff', fontSize: 24 },
  reason: { color: '#c7c9d1', fontSize: 14, marginTop: 12, textAlign: 'center' },
});
