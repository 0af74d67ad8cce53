// The phone's native side for the app's Android bundle on the Hermes VM: just
// enough of React Native's host (new architecture) for the app to start and
// draw, and the channels module in memory. It records the views that React
// Native creates and every channel call, prints them at REPORT_AT_MS of
// virtual time (a timed run: at the first commit that draws what it waits
// for), and then stops every timer, so that the VM's run ends.
// Runs after the virtual-clock prelude and before the bundle.
import { CHANNELS_MODULE, STREAM_EVENT } from '../../src/platform/nativeContract';
import { createMemoryChannels } from '../../src/platform/testing/memoryChannelsModule';
import { SERVER_LIST_URL } from '../../src/utils/network';
import appConfig from '../../app.json';
import { embeddedFonts } from './appFonts';
import { drawnTexts, END_WHEN_DRAWN, REPORT_MARK, STAND_IN_DELAY_MS, STAND_IN_SERVER, type HostReport, type RecordedView } from './homeScreen';

declare const print: (text: string) => void;

/** Virtual time: well past start-up, the first download and the first delay probe. */
const REPORT_AT_MS = 10_000;
const ROOT_TAG = 1;
const WINDOW = { width: 411, height: 891, scale: 2.625, fontScale: 1, densityDpi: 420 };

type AnyFunction = (...args: any[]) => any;
const global = globalThis as any;

// ---- Timers: the clock's, tracked so that the run can end ----

const timerIds: number[] = [];
let stopped = false;
const tracked =
  (start: AnyFunction) =>
  (...args: unknown[]): number => {
    if (stopped) return 0;
    const id: number = start(...args);
    timerIds.push(id);
    return id;
  };
global.setTimeout = tracked(global.setTimeout);
global.setInterval = tracked(global.setInterval);
function stopTimers(): void {
  stopped = true;
  // The clock clears a timer of either kind by its id.
  timerIds.forEach((id) => global.clearTimeout(id));
}

// ---- Callable modules: how the native side calls into JavaScript ----

const callable: Record<string, () => any> = {};
global.RN$Bridgeless = true;
global.RN$registerCallableModule = (name: string, factory: () => unknown) => (callable[name] = factory);
// React Native's console writes through this hook: the app's log goes to the output.
global.nativeLoggingHook = (message: string) => print(`console: ${message}`);

// ---- The channels module, every call recorded ----

let streamEvents = 0;
const channels = createMemoryChannels({
  documentsDirectory: '/data/user/0/app.vpnclient/files',
  http: {
    [SERVER_LIST_URL]: {
      status: 200,
      headers: [['content-type', 'application/json; charset=utf-8']],
      body: JSON.stringify({ status: 'ok', data: [STAND_IN_SERVER] }),
    },
  },
  resolver: { 'google.com': ['142.250.74.78'] },
  delays: () => STAND_IN_DELAY_MS,
});
// Stream events reach the app as every native event does: through the device event emitter.
channels.subscribe((event) => {
  const emitter = callable.RCTDeviceEventEmitter!();
  if (emitter.listenerCount(STREAM_EVENT) > 0) streamEvents++;
  emitter.emit(STREAM_EVENT, event);
});

// ---- React Native's native modules ----

const thrown: string[] = [];
/** A native module with these members; any other method does nothing. */
const nativeModule = (members: Record<string, unknown> = {}) =>
  new Proxy(members, { get: (target, name) => (typeof name === 'string' ? target[name] : undefined) ?? (() => undefined) });
const constants = (values: object) => nativeModule({ getConstants: () => values });
const view = (viewName: string, props: Record<string, unknown> | null, children: RecordedView[] = []): RecordedView => ({
  viewName,
  props: props ?? {},
  children,
});

const modules: Record<string, object> = {
  [CHANNELS_MODULE]: channels.module,
  PlatformConstants: constants({
    reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
    Version: 36,
  }),
  DeviceInfo: constants({ Dimensions: { window: WINDOW, screen: WINDOW } }),
  RNCSafeAreaContext: constants({
    initialWindowMetrics: { insets: { top: 24, right: 0, bottom: 48, left: 0 }, frame: { x: 0, y: 0, width: WINDOW.width, height: WINDOW.height } },
  }),
  StatusBarManager: constants({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }),
  // Where a release build loads its bundle from; assets are found beside it.
  SourceCode: constants({ scriptURL: 'assets://index.android.bundle' }),
  // Every feature flag at its default; animations run in JavaScript; images are not loaded.
  NativeReactNativeFeatureFlagsCxx: nativeModule(),
  NativeAnimatedModule: nativeModule(),
  ImageLoader: nativeModule(),
  // React Native links the document to the root view it draws into.
  NativeDOMCxx: nativeModule({ linkRootNode: () => view('RootView', {}) }),
  NativeMicrotasksCxx: nativeModule({ queueMicrotask: (callback: AnyFunction) => void Promise.resolve().then(callback) }),
  // Logged errors are on the output already; thrown ones fail the run.
  ExceptionsManager: nativeModule({
    reportException: ({ name, message }: { name: string | null; message: string }) => name === 'console.error' || thrown.push(message),
  }),
};
// Under the new architecture, a module that is not registered is null.
const moduleNamed = (name: unknown) => (typeof name === 'string' ? (modules[name] ?? null) : undefined);
global.__turboModuleProxy = moduleNamed;
global.nativeModuleProxy = new Proxy({}, { get: (_target, name) => moduleNamed(name) });

// ---- Expo's native globals ----

/** The fonts that the app's build embeds, by the family the phone knows them by: each file's name. */
const EMBEDDED_FONTS: readonly string[] = embeddedFonts(appConfig);

// Expo's base classes of native modules and objects: nothing is emitted or released here.
class EventEmitter {}
global.expo = {
  EventEmitter,
  NativeModule: EventEmitter,
  SharedObject: EventEmitter,
  SharedRef: EventEmitter,
  modules: {
    // Assets and fonts ship inside the app: each is already where it is.
    ExpoAsset: { downloadAsync: (uri: string) => Promise.resolve(uri) },
    ExpoFontLoader: { getLoadedFonts: () => EMBEDDED_FONTS, isLoaded: () => false, loadAsync: () => Promise.resolve() },
  },
  // Expo's views (the blur) draw without props of their own here.
  getViewConfig: () => ({ validAttributes: {}, directEventTypes: {} }),
};

// ---- The Fabric UI manager, recording the committed tree ----

const roots: Record<number, RecordedView[]> = {};
let commits = 0;
const endWhenDrawn: readonly string[] | undefined = global[END_WHEN_DRAWN];
/** Whether a timed run has seen what it waits for in `set`. */
const drawnAtLast = (set: RecordedView[]) => endWhenDrawn !== undefined && endWhenDrawn.every((text) => drawnTexts(set).includes(text));
global.nativeFabricUIManager = nativeModule({
  createNode: (_tag: number, viewName: string, _rootTag: number, props: Record<string, unknown> | null) => view(viewName, props),
  cloneNode: (node: RecordedView) => view(node.viewName, node.props, [...node.children]),
  cloneNodeWithNewChildren: (node: RecordedView) => view(node.viewName, node.props),
  cloneNodeWithNewProps: (node: RecordedView, props: object | null) => view(node.viewName, { ...node.props, ...props }, [...node.children]),
  cloneNodeWithNewChildrenAndProps: (node: RecordedView, props: object | null) => view(node.viewName, { ...node.props, ...props }),
  createChildSet: (): RecordedView[] => [],
  appendChild: (parent: RecordedView, child: RecordedView) => void parent.children.push(child),
  appendChildToSet: (set: RecordedView[], child: RecordedView) => void set.push(child),
  completeRoot: (rootTag: number, set: RecordedView[]) => {
    roots[rootTag] = set;
    commits++;
    if (drawnAtLast(set)) endRun();
  },
  // React's event priorities (discrete, continuous, default, idle); nothing happens but the default.
  unstable_DiscreteEventPriority: 2,
  unstable_ContinuousEventPriority: 8,
  unstable_DefaultEventPriority: 32,
  unstable_IdleEventPriority: 268435456,
  unstable_getCurrentEventPriority: () => 32,
});

// ---- The run: the app starts once the bundle has run, as on the phone ----

setTimeout(() => callable.AppRegistry!().runApplication('main', { rootTag: ROOT_TAG, initialProps: {}, fabric: true }), 0);
function endRun(): void {
  if (stopped) return;
  const report: HostReport = { views: roots[ROOT_TAG] ?? [], calls: channels.calls, streamEvents, thrown, commits };
  print(`${REPORT_MARK}${JSON.stringify(report)}`);
  stopTimers();
}
setTimeout(endRun, REPORT_AT_MS);
