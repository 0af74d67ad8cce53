import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Platform } from 'react-native';

import { Main, MyApp } from './src/main';
import { connectPhone } from './src/platform/phone';

// The browser build has no native edge of its own yet: it shows the root
// directly until the development host can answer its native calls.
registerRootComponent(Platform.OS === 'web' ? MyApp : () => createElement(Main, { connect: connectPhone }));
