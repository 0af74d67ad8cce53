// On the phone the screens come in the one bundle: their import fails only
// when a module threw while it was evaluated, and that goes on as the
// unhandled error it is.
export function showScreensFailure(error: unknown): never {
  throw error;
}
