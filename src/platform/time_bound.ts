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

/** The text of an error as log lines and failure texts show it; never throws, whatever was thrown. */
export function errorText(error: unknown): string {
  try {
    if (error instanceof Error) {
      const message: unknown = error.message;
      if (typeof message === 'string' && message !== '') return message;
      return String(error.name);
    }
    return String(error);
  } catch {
    // A value without a text form (Object.create(null)) or whose getters throw.
    return 'an error without a readable text';
  }
}

/** The stack trace of an error as text, or the empty text. */
export function stackText(error: unknown): string {
  try {
    return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  } catch {
    return '';
  }
}

/**
 * The frames of an error's stack trace, without the "Name: message" head with which V8 and Hermes begin
 * it (a log line writes the error's text before them already); the empty text when there are none.
 */
export function stackFrames(error: unknown): string {
  const stack = stackText(error);
  let head: string;
  try {
    head = String(error);
  } catch {
    head = '';
  }
  if (head !== '' && stack.startsWith(head)) return stack.slice(head.length).replace(/^\n/, '');
  // A message or name changed after the stack was taken: the frames are the indented "at" lines, and
  // only they, since the head's message may hold lines of its own that look like log lines.
  return stack
    .split('\n')
    .filter((line) => /^\s+at /.test(line))
    .join('\n');
}
