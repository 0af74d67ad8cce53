// The native edge of this build: the phone's (a .web.ts beside this one serves the browser).
export { connectPhone as connectNativeEdge } from './phone';
