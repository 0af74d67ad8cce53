/** The message of anything thrown, for logs and error screens. */
export function errorMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown; code?: unknown };
    if (typeof message === 'string') return message;
    // A native failure may carry only its code.
    const { code } = error as { code?: unknown };
    if (typeof code === 'string') return code;
  }
  return String(error);
}
