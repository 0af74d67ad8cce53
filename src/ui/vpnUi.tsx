// Placeholder until the screen is built.
export function VpnUi() {
  return null;
}
