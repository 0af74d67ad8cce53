// The browser's side of keyboard control. The web toolkit presses a control
// on Enter, and on Space only when it is a button; a switch or a radio takes
// Space too.

/** Calls `handler` for each press (not a repeat) of `key` on `target`, in place of what the key would do there. */
function onKey(target: HTMLElement | Document, key: string, handler: () => void): () => void {
  const listener = (event: Event) => {
    if (!(event instanceof KeyboardEvent) || event.key !== key || event.repeat) return;
    // Not what the key would do besides: Space would scroll the page.
    event.preventDefault();
    handler();
  };
  target.addEventListener('keydown', listener);
  return () => target.removeEventListener('keydown', listener);
}

export function onSpaceKey(node: unknown, handler: () => void): () => void {
  return node instanceof HTMLElement ? onKey(node, ' ', handler) : () => undefined;
}

export const ROVING_FOCUS = true;

const ARROW_STEPS: Readonly<Record<string, 1 | -1>> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

export function arrowKeysMoveFocus(group: unknown, role: string): () => void {
  if (!(group instanceof HTMLElement)) return () => undefined;
  const listener = (event: KeyboardEvent) => {
    const step = ARROW_STEPS[event.key];
    if (step === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
    const members = [...group.querySelectorAll<HTMLElement>(`[role="${role}"]`)];
    const at = members.findIndex((member) => member.contains(document.activeElement));
    if (at < 0) return;
    // Not a scroll of the list: the focus moves, and the list follows it.
    event.preventDefault();
    members[(at + step + members.length) % members.length]!.focus();
  };
  group.addEventListener('keydown', listener);
  return () => group.removeEventListener('keydown', listener);
}

export function onEscapeKey(handler: () => void): () => void {
  return onKey(document, 'Escape', handler);
}

export function showsFocusRing(node: unknown): boolean {
  // The browser's own rule: a click focuses without a ring, a Tab with one.
  return node instanceof HTMLElement && node.matches(':focus-visible');
}
