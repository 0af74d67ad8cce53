// The browser's history, which the web build keeps inside the app
// (browserHistory.web.ts). On the phone the page stack takes the hardware
// back button itself, and there is no history to leave by.

/** Calls `close` when the browser's Back is pressed while the pushed page is open; returns what stops it, once the page has closed. */
export function onBrowserBack(_close: () => void): () => void {
  return () => undefined;
}

/** Keeps a sideways swipe or wheel from going back in the browser's history, out of the app. */
export function keepSwipesInApp(): void {}
