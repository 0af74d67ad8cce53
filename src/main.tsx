import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { Component, Fragment, useEffect, useState, type ReactNode } from 'react';
import { Dimensions, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import appConfig from '../app.json';
import type { NativeEdge } from './platform/nativeEdge';
import { Home } from './ui/home';
import { navigationTheme, schemeColors, statusBarStyle } from './ui/theme';
import { AppStateProvider } from './utils/appState';
import type { RootStackParamList } from './utils/customRute';
import { debugLog } from './lib/debugLog';
import { errorMessage } from './lib/errorMessage';
import { FAILURE_LOOK } from './lib/theme';
import { texts } from './lib/texts';
import { startUpOnce, startUpOutcome, type StartUpOutcome } from './startUp';
import { dimmedWhilePressed } from './widgets/pressed';

type Phase = { kind: 'starting' } | StartUpOutcome;
const STARTING: Phase = { kind: 'starting' };

/** The app: nothing until start-up has finished, then the root, or the reason start-up failed. */
export function Main({ connect }: { connect: () => Promise<NativeEdge> }) {
  // Start-up has often ended by the time the screens are evaluated: then the first frame is the app's.
  const [phase, setPhase] = useState<Phase>(() => startUpOutcome(connect) ?? STARTING);
  useEffect(() => {
    let current = true;
    // The outcome is one object per start-up, so one already drawn draws nothing again.
    void startUpOnce(connect).then((outcome) => current && setPhase(outcome));
    return () => {
      current = false;
    };
  }, [connect]);

  if (phase.kind === 'starting') return null;
  if (phase.kind === 'failed') return <Failed testID="start-up-failed" title={texts.app.startFailed} reason={phase.reason} />;
  return <MyApp edge={phase.edge} />;
}

/** The app's one title, the name that the phone's task switcher shows; the browser tab shows it too. */
const APP_TITLE = appConfig.expo.name;
/** The one locale that the app speaks, written left to right. */
const APP_LOCALE = 'en-US';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The browser has no metrics before the provider's first effect, and without
 * them the provider draws nothing until then. No insets is right for a page
 * without a notch; the measured ones replace the guess as soon as they come.
 */
function guessedMetrics(): Metrics {
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

/**
 * The application root: the shared state objects for the screens below it,
 * the look, and the page stack, with the home screen first and the pushed
 * pages above it, each drawing its own header.
 */
export function MyApp({ edge }: { edge: NativeEdge }) {
  useEffect(() => {
    if (Platform.OS === 'web') document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <AppStateProvider edge={edge}>
      {/* Known insets at once: no empty first frame. */}
      <SafeAreaProvider initialMetrics={initialWindowMetrics ?? guessedMetrics()}>
        <View style={styles.app} testID="root">
          <StatusBar style={statusBarStyle} />
          <DrawingGuard>
            <NavigationContainer theme={navigationTheme} direction="ltr" documentTitle={{ formatter: () => APP_TITLE }}>
              <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false, animation: 'default' }}>
                <Stack.Screen name="Home" component={Home} />
                {/* The pushed pages' modules are evaluated when each is first opened, not before the home screen is drawn. */}
                {/* eslint-disable @typescript-eslint/no-require-imports */}
                <Stack.Screen name="ServerList" getComponent={() => (require('./ui/serverList') as typeof import('./ui/serverList')).ServerList} />
                <Stack.Screen name="AppList" getComponent={() => (require('./ui/appList') as typeof import('./ui/appList')).AppList} />
                {/* eslint-enable @typescript-eslint/no-require-imports */}
              </Stack.Navigator>
            </NavigationContainer>
          </DrawingGuard>
        </View>
      </SafeAreaProvider>
    </AppStateProvider>
  );
}

/**
 * An error thrown while drawing ends on the failure screen, with its reason,
 * rather than blanking the app; its retry draws the pages afresh (the state
 * objects above it live on).
 */
class DrawingGuard extends Component<{ children: ReactNode }, { reason: string | null; attempt: number }> {
  override state = { reason: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown) {
    return { reason: errorMessage(error) };
  }

  override componentDidCatch(error: unknown) {
    debugLog(`Drawing failed: ${errorMessage(error)}`);
  }

  private readonly retry = () => this.setState(({ attempt }) => ({ reason: null, attempt: attempt + 1 }));

  override render() {
    const { reason, attempt } = this.state;
    // A new key: the page stack starts again from the home screen.
    if (reason === null) return <Fragment key={attempt}>{this.props.children}</Fragment>;
    return <Failed testID="drawing-failed" title={texts.app.drawingFailed} reason={reason} retry={this.retry} />;
  }
}

function Failed({ testID, title, reason, retry }: { testID: string; title: string; reason: string; retry?: () => void }) {
  return (
    <View style={styles.root} testID={testID} role="alert">
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.reason}>{reason}</Text>
      {retry !== undefined && (
        <Pressable role="button" onPress={retry} style={dimmedWhilePressed(styles.retry)}>
          <Text style={styles.retryText}>{texts.app.tryAgain}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  app: { flex: 1, backgroundColor: schemeColors.surface },
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: FAILURE_LOOK.background, padding: FAILURE_LOOK.padding },
  title: FAILURE_LOOK.title,
  reason: { ...FAILURE_LOOK.reason, textAlign: 'center' },
  retry: FAILURE_LOOK.action,
  retryText: FAILURE_LOOK.actionText,
});
