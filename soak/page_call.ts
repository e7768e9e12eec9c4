import vm from 'node:vm';

/** The page functions the bridge calls back, with the number of texts each takes. */
export const PAGE_CALLBACKS = { onPurchaseSuccess: 1, onPurchaseError: 2, onPurchaseCancel: 1, onPurchaseRestore: 2 } as const;
export type PageCallbackName = keyof typeof PAGE_CALLBACKS;

export interface PageCall {
  readonly name: PageCallbackName;
  readonly args: readonly string[];
}

const NAMES = Object.keys(PAGE_CALLBACKS) as PageCallbackName[];

// Only a runaway script comes near this: a loaded machine can stall an honest one for a good while.
const SCRIPT_LIMIT_MS = 5_000;

/**
 * Runs a script the bridge evaluated in a sandbox page, twice: once where the page defines the four
 * callbacks and once where it defines none. It must be valid JavaScript of the guarded form, call
 * exactly one callback with texts only, leave nothing else behind, and do nothing where the page
 * defines none.
 */
export function checkPageCall(script: string): { call: PageCall } | { problem: string } {
  let compiled: vm.Script;
  try {
    compiled = new vm.Script(script);
  } catch (error) {
    return { problem: `not valid JavaScript (${String(error)}): ${script.slice(0, 200)}` };
  }
  const name = NAMES.find((candidate) => script.startsWith(`window.${candidate} && window.${candidate}(`));
  if (name === undefined || !script.endsWith(');')) return { problem: `not a guarded page callback: ${script.slice(0, 200)}` };

  const calls: { name: string; args: unknown[] }[] = [];
  const page: Record<string, unknown> = {};
  for (const candidate of NAMES) page[candidate] = (...args: unknown[]) => void calls.push({ name: candidate, args });
  page.window = page;
  const context = vm.createContext(page);
  const before = Object.keys(page).sort().join(',');
  try {
    compiled.runInContext(context, { timeout: SCRIPT_LIMIT_MS });
  } catch (error) {
    return { problem: `threw in the page (${String(error)}): ${script.slice(0, 200)}` };
  }
  if (Object.keys(page).sort().join(',') !== before) return { problem: `left globals behind: ${script.slice(0, 200)}` };
  if (calls.length !== 1 || calls[0]?.name !== name) return { problem: `made ${calls.length} calls (${calls.map((c) => c.name).join(', ')}): ${script.slice(0, 200)}` };
  const args = calls[0].args;
  if (args.length !== PAGE_CALLBACKS[name] || !args.every((arg): arg is string => typeof arg === 'string')) {
    return { problem: `called ${name} with ${args.length} arguments of types ${args.map((arg) => typeof arg).join(', ')}` };
  }

  const bare: Record<string, unknown> = {};
  bare.window = bare;
  try {
    compiled.runInContext(vm.createContext(bare), { timeout: SCRIPT_LIMIT_MS });
  } catch (error) {
    return { problem: `threw in a page without callbacks (${String(error)})` };
  }
  return { call: { name, args } };
}
