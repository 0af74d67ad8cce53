// Imported first by the entry: start-up begins, the native edge connecting,
// while the screens' modules are still being evaluated; the app then waits
// on this same start-up.
import { connectNativeEdge } from './platform/connect';
import { startUpOnce } from './startUp';

// A failure is the app's to show, once it waits on the start-up.
void startUpOnce(connectNativeEdge);

export { connectNativeEdge };
