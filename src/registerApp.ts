// The app's screens, registered as the root component: on the web a bundle of
// its own, fetched and evaluated while start-up is under way.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { Main } from './main';
import type { NativeEdge } from './platform/nativeEdge';

export function registerApp(connect: () => Promise<NativeEdge>): void {
  registerRootComponent(() => createElement(Main, { connect }));
}
