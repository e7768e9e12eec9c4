const store = ((globalThis as { __velmorinNativeDoubles?: Map<string, unknown> }).__velmorinNativeDoubles ??= new Map());

/**
 * The one instance of a native double for the test file. The doubles stand for the phone's native
 * side, which a reset of the JavaScript modules leaves as it is, so they outlive `jest.resetModules()`.
 */
export function lasting<T>(name: string, create: () => T): T {
  if (!store.has(name)) store.set(name, create());
  return store.get(name) as T;
}
