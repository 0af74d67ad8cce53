// First: start-up begins before the rest of the bundle is evaluated.
import { connectNativeEdge } from './src/startUpEarly';

import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { Main } from './src/main';

// The same start-up everywhere; only the native edge differs (connect.web.ts in the browser).
registerRootComponent(() => createElement(Main, { connect: connectNativeEdge }));
