// Placeholder until the screen is built.
export function AppList() {
  return null;
}
