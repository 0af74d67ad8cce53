// Which of the pages side by side a keyboard and a screen reader can reach.
// On the phone the page's own accessibility props hide it; the web build
// (pageFocus.web.ts) makes the hidden page inert and moves the focus.

/** Takes the page drawn by `node` out of the focus order, or puts it back. */
export function setOutOfReach(_node: unknown, _outOfReach: boolean): void {}

/** Moves the focus to the first control of the page drawn by `node`. */
export function focusFirstControl(_node: unknown): void {}

/** Keeps the view drawn by `node` from scrolling on its own (to a control that takes the focus); returns what stops it. */
export function keepUnscrolled(_node: unknown): () => void {
  return () => undefined;
}

/** The control that holds the focus, to give it back later with `refocus`. */
export function focusedControl(): unknown {
  return null;
}

/** Gives the focus back to `control`; false when it can no longer take it. */
export function refocus(_control: unknown): boolean {
  return false;
}
