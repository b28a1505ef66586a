/** The one error type the app raises: it always carries a message. */
export class AppError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppError';
  }
}

/**
 * How an error reads wherever it is shown or joined into another message. Our own errors read
 * "Exception: " + message; a platform error keeps its kind and, when it has one, its underlying cause
 * (a browser's "fetch failed" alone says nothing about why).
 */
export function errorText(e: unknown): string {
  if (e instanceof AppError) return `Exception: ${e.message}`;
  if (e instanceof Error) {
    const own = e.message ? `${e.name}: ${e.message}` : e.name;
    const cause = e.cause;
    if (cause instanceof Error && cause.message && cause.message !== e.message)
      return `${own} (${cause.message})`;
    return own;
  }
  return String(e);
}

/** Raises a failure again under a module's own prefix. */
export function wrapError(prefix: string, cause: unknown): AppError {
  return new AppError(prefix + errorText(cause), { cause });
}
