// First: start-up begins before the screens are even fetched.
import { connectNativeEdge } from './src/startUpEarly';
import { showScreensFailure } from './src/platform/screensFailure';

// Expo's loader of split bundles. On the web the screens are a bundle of their own, fetched and evaluated while
// start-up talks to the native side, so the loader cannot come with them. Required, not imported: its sources are
// not written for this project's type checker.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');

// The same start-up everywhere; only the native edge differs (connect.web.ts in the browser).
void import('./src/registerApp').then(({ registerApp }) => registerApp(connectNativeEdge), showScreensFailure);
