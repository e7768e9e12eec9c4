// Types of vitest_shim.js, so the app's type-check of the shared web view scenarios needs no vitest (a root install).

type Polled = { [K in keyof jest.Matchers<Promise<void>>]: (...args: Parameters<jest.Matchers<Promise<void>>[K]>) => Promise<void> } & {
  not: Polled;
};

export const expect: jest.Expect & {
  poll(read: () => unknown, options?: { timeout?: number; interval?: number }): Polled;
};
export const describe: jest.Describe;
export const it: jest.It;
