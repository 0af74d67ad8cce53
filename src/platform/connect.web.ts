// The browser's native edge: the development host that served the page.
export { connectBrowser as connectNativeEdge } from './browserEdge';
