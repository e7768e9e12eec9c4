// The shared web view scenarios are written for vitest; under jest the same `expect` is the global one,
// with vitest's `expect.poll` (retry the read until the matcher passes or the time is up) added.

/** Waits poll; as in after_env.ts, one second is too short on a loaded machine to mean "never". */
const POLL_TIMEOUT = 10_000;

function poll(read, { timeout = POLL_TIMEOUT, interval = 50 } = {}) {
  const matchers = (negated) =>
    new Proxy(
      {},
      {
        get(_target, name) {
          if (name === 'not') return matchers(!negated);
          // Not a thenable: only a matcher's own promise is awaited.
          if (name === 'then') return undefined;
          return async (...args) => {
            const deadline = Date.now() + timeout;
            for (;;) {
              const value = await read();
              try {
                const subject = global.expect(value);
                (negated ? subject.not : subject)[name](...args);
                return;
              } catch (error) {
                if (Date.now() >= deadline) throw error;
              }
              await new Promise((resolve) => setTimeout(resolve, interval));
            }
          };
        },
      },
    );
  return matchers(false);
}

const expectWithPoll = new Proxy(global.expect, { get: (target, name) => (name === 'poll' ? poll : Reflect.get(target, name)) });

module.exports = { expect: expectWithPoll, describe: global.describe, it: global.it };
