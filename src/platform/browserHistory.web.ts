// A pushed page stands on a history entry of its own, on the app's own
// address, so that the browser's Back closes the page instead of leaving the
// app. A page closed otherwise takes its entry away again.

/** The pushed pages whose entries stand, bottom first. */
const open: { close: () => void }[] = [];
/** Steps back that the app took itself: their "popstate" closes nothing. */
let ownSteps = 0;
let listening = false;

function onPopState(): void {
  if (ownSteps > 0) {
    ownSteps--;
    return;
  }
  open.pop()?.close();
}

export function onBrowserBack(close: () => void): () => void {
  if (!listening) {
    window.addEventListener('popstate', onPopState);
    listening = true;
  }
  const page = { close };
  open.push(page);
  window.history.pushState({ pushedPage: open.length }, '');
  return () => {
    const at = open.indexOf(page);
    // Back closed it: its entry has gone already.
    if (at < 0) return;
    open.splice(at, 1);
    ownSteps++;
    window.history.back();
  };
}

export function keepSwipesInApp(): void {
  for (const element of [document.documentElement, document.body]) element.style.overscrollBehaviorX = 'none';
}
