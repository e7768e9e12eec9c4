/** An abandoned wait: the operation it bounded went on, its outcome no longer awaited. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(
    readonly what: string,
    readonly seconds: number,
  ) {
    super(`${what} did not finish within ${seconds} seconds`);
  }
}

/**
 * Waits for `operation` at most `seconds`. On time-out the returned promise rejects with a
 * `TimeoutError`; the operation is not cancelled and its late outcome (a rejection included) is dropped.
 * The timer is cleared as soon as the wait ends and never keeps the process alive.
 */
export function withTimeout<T>(operation: Promise<T>, seconds: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer: unknown = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new TimeoutError(what, seconds));
    }, seconds * 1000);
    unrefTimer(timer);
    operation.then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer as ReturnType<typeof setTimeout>);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer as ReturnType<typeof setTimeout>);
        reject(error);
      },
    );
  });
}

function unrefTimer(timer: unknown): void {
  if (typeof timer === 'object' && timer !== null && 'unref' in timer && typeof timer.unref === 'function') {
    timer.unref();
  }
}

/** The text of an error as log lines and failure texts show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}

/** The stack trace of an error as text, or the empty text. */
export function stackText(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}
