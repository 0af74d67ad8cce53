// Keyboard behaviour the web build adds to a pressable control
// (keyboardControl.web.ts); on the phone the screen reader's own gestures act
// on controls and the system draws the focus, so both are left alone here.

/** Calls `handler` when Space is pressed on the control drawn by `node`, as on a native switch; returns what stops it. */
export function onSpaceKey(_node: unknown, _handler: () => void): () => void {
  return () => undefined;
}

/** Whether a radio group is one Tab stop whose arrow keys move among its rows; on the phone each row is a stop of its own. */
export const ROVING_FOCUS = false;

/**
 * The arrow keys move the focus among the controls of `role` inside `group`
 * that are drawn, wrapping at either end, as in a radio group; returns what
 * stops it. On the phone the screen reader moves among them itself.
 */
export function arrowKeysMoveFocus(_group: unknown, _role: string): () => void {
  return () => undefined;
}

/** Calls `handler` when Escape is pressed anywhere on the page; returns what stops it. The phone has its own back button. */
export function onEscapeKey(_handler: () => void): () => void {
  return () => undefined;
}

/** Whether the control drawn by `node`, just focused, should draw a focus ring: when the keyboard moved the focus. */
export function showsFocusRing(_node: unknown): boolean {
  return false;
}
