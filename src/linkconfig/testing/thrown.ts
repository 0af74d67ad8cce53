// Test-only: for checks on an error that toThrow cannot make, such as a class
// that it must not be an instance of.

/** What `action` throws, or undefined when it returns. */
export function thrownBy(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  return undefined;
}
