// Placeholder until the screen is built.
export function ServerList() {
  return null;
}
