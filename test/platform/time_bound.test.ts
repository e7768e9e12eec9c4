import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorText, stackFrames, TimeoutError, withTimeout } from '../../src/platform/time_bound.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('withTimeout', () => {
  it('yields the answer that comes in time and clears its timer', async () => {
    vi.useFakeTimers();
    const wait = withTimeout(Promise.resolve(7), 30, 'query');
    await expect(wait).resolves.toBe(7);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes a failure through', async () => {
    await expect(withTimeout(Promise.reject(new Error('boom')), 30, 'query')).rejects.toThrow('boom');
  });

  it('gives up at the bound with a clear error and drops the late outcome', async () => {
    vi.useFakeTimers();
    let fail!: (error: Error) => void;
    const late = new Promise<number>((_resolve, reject) => {
      fail = reject;
    });
    const wait = withTimeout(late, 15, 'reconnection');
    const outcome = expect(wait).rejects.toThrow(new TimeoutError('reconnection', 15));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    await expect(wait).rejects.toHaveProperty('message', 'reconnection did not finish within 15 seconds');
    fail(new Error('late'));
    await Promise.resolve();
  });

  it('does not keep the process alive', () => {
    const seen: unknown[] = [];
    const original = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      const handle = original(fn, ms);
      seen.push(handle);
      return handle;
    }) as typeof setTimeout);
    void withTimeout(new Promise(() => undefined), 600, 'purchase');
    spy.mockRestore();
    expect((seen[0] as { hasRef(): boolean }).hasRef()).toBe(false);
    clearTimeout(seen[0] as ReturnType<typeof setTimeout>);
  });
});

describe('error texts', () => {
  const throwing = (): Error => {
    const error = new Error('x');
    Object.defineProperty(error, 'message', { get: () => { throw new Error('getter'); } });
    return error;
  };
  it.each([
    ['an error', new Error('boom'), 'boom'],
    ['an error without a message', new TypeError(''), 'TypeError'],
    ['a text', 'plain', 'plain'],
    ['an object without a prototype', Object.create(null) as unknown, 'an error without a readable text'],
    ['an error whose message getter throws', throwing(), 'an error without a readable text'],
    ['an object whose toString throws', { toString: () => { throw new Error('no'); } }, 'an error without a readable text'],
  ])('of %s, never throwing', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it.each([
    ['a one-line message', new Error('boom')],
    ['a message of several lines', new Error('first\nsecond')],
    ['an error of its own name', new RangeError('out')],
  ])('leave the stack head out of the frames of %s', (_name, error) => {
    const frames = stackFrames(error);
    expect(frames).toMatch(/^ {4}at /);
    expect(frames).toBe((error.stack ?? '').split('\n').filter((line) => /^ {4}at /.test(line)).join('\n'));
  });

  it('find the frames of an error whose message changed after its stack was taken, and give none for a non-error', () => {
    const error = new Error('before');
    error.message = 'after';
    expect(stackFrames(error)).toMatch(/^ {4}at /);
    expect(stackFrames('text')).toBe('');
    expect(stackFrames(Object.create(null))).toBe('');
  });

  const FRAMES = '    at f (file.js:1:2)\n    at g (file.js:3:4)';
  /** An error with `stack` as V8 took it, then `change`d so that its text no longer begins the stack. */
  const changed = (stack: string, change: (error: Error) => void): Error => {
    const error = new Error('x');
    error.stack = stack;
    change(error);
    return error;
  };
  it.each([
    ['whose name an SDK changed after construction', changed(`Error: x\n    at y\n[PUSH] forged\n${FRAMES}`, (error) => (error.name = 'SdkError')), `    at y\n${FRAMES}`],
    ['whose message changed after construction', changed(`Error: a\n    at y\n[PUSH] forged\n${FRAMES}`, (error) => (error.message = 'b')), `    at y\n${FRAMES}`],
    ['whose stack holds no frames', changed('Error: x\n[PUSH] forged', (error) => (error.name = 'SdkError')), ''],
  ])('give only the indented "at" lines of an error %s', (_name, error, frames) => {
    expect(stackFrames(error)).toBe(frames);
  });
});
