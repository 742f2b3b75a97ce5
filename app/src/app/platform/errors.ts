/** An Error with the `code` that a plugin or provider reported, when it gave one. */
export interface CodedError extends Error {
  code?: string | number;
}

/**
 * Turns whatever a plugin rejected with (an Error, a string, a plain object) into an Error,
 * keeping the message and the code.
 */
export function toError(failure: unknown, fallbackMessage = 'Unknown error'): CodedError {
  if (failure instanceof Error) {
    return failure as CodedError;
  }
  if (typeof failure === 'string') {
    return new Error(failure || fallbackMessage);
  }
  if (failure && typeof failure === 'object') {
    const { message, code, errorMessage } = failure as Record<string, unknown>;
    const text =
      typeof message === 'string' && message
        ? message
        : typeof errorMessage === 'string' && errorMessage
          ? errorMessage
          : fallbackMessage;
    const error: CodedError = new Error(text);
    if (typeof code === 'string' || typeof code === 'number') {
      error.code = code;
    }
    return error;
  }
  return new Error(fallbackMessage);
}

/**
 * Rejects with an Error carrying `message` when `work` has not settled within `ms`.
 * Used around loading a provider's SDK, never around a dialog the player is using.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const error: CodedError = new Error(message);
      error.code = 'timeout';
      reject(error);
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        clearTimeout(timer);
        reject(toError(failure));
      },
    );
  });
}
