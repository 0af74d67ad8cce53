import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { Main } from './src/main';
import { connectNativeEdge } from './src/platform/connect';

// The same start-up everywhere; only the native edge differs (connect.web.ts in the browser).
registerRootComponent(() => createElement(Main, { connect: connectNativeEdge }));
