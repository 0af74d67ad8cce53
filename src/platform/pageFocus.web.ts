// The browser's side of page focus: an inert page takes no focus and is left
// out of the accessibility tree, so a Tab never lands on a page out of sight
// (whose focus would scroll the page view to it).

const CONTROLS = 'button, input, [tabindex]:not([tabindex="-1"])';

export function setOutOfReach(node: unknown, outOfReach: boolean): void {
  if (node instanceof HTMLElement) node.inert = outOfReach;
}

export function focusFirstControl(node: unknown): void {
  if (!(node instanceof HTMLElement)) return;
  // The page view must not scroll: only the bar moves the pages.
  node.querySelector<HTMLElement>(CONTROLS)?.focus({ preventScroll: true });
}

export function keepUnscrolled(node: unknown): () => void {
  if (!(node instanceof HTMLElement)) return () => undefined;
  // A clipped view still scrolls to a control that takes the focus while the pages move.
  const back = () => node.scrollTo(0, 0);
  node.addEventListener('scroll', back);
  return () => node.removeEventListener('scroll', back);
}

export function focusedControl(): unknown {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

export function refocus(control: unknown): boolean {
  if (!(control instanceof HTMLElement) || !control.isConnected || control.closest('[inert]') !== null) return false;
  control.focus({ preventScroll: true });
  return document.activeElement === control;
}
