import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { frameBindingRemovalSource } from '../../../src/desktop/web_view/chromium_web_view.js';
import { frameBindingRemoval } from '../../../src/desktop/web_view/page_scripts.generated.js';

const BINDING = '__velmorinHostBinding';

/** A document with the driver's binding: the top-level one, or a frame's (whose top is another window). */
function documentWith(framed: boolean, binding: PropertyDescriptor = { value: () => 'answered', configurable: true }): vm.Context {
  const context = vm.createContext({});
  vm.runInContext(`Object.defineProperty(this, "window", { value: this }); Object.defineProperty(this, "top", { value: ${framed ? '{}' : 'this'} });`, context);
  Object.defineProperty(vm.runInContext('this', context), BINDING, binding);
  return context;
}

const bindingIn = (context: vm.Context): unknown => vm.runInContext(`typeof window[${JSON.stringify(BINDING)}]`, context);

describe('the frame binding removal', () => {
  it('is the script file called with the binding name as JSON', () => {
    expect(frameBindingRemovalSource()).toBe(`(${frameBindingRemoval.trim()})("${BINDING}");\n`);
  });

  it.each([
    ['takes the binding from a frame', true, 'undefined'],
    ['leaves it to the top-level document, whose host call script decides', false, 'function'],
  ])('%s', (_name, framed, left) => {
    const context = documentWith(framed);
    vm.runInContext(frameBindingRemovalSource(), context);
    expect(bindingIn(context)).toBe(left);
  });

  it('runs on quietly where a frame cannot lose the binding', () => {
    const fixed = documentWith(true, { value: () => 'answered', configurable: false });
    expect(() => vm.runInContext(frameBindingRemovalSource(), fixed)).not.toThrow();
    expect(bindingIn(fixed)).toBe('function');
    const throwing = vm.createContext({});
    vm.runInContext('Object.defineProperty(this, "top", { value: {} });', throwing);
    vm.runInContext(`var window = new Proxy({}, { deleteProperty: function () { throw new Error("no"); } });`, throwing);
    expect(() => vm.runInContext(frameBindingRemovalSource(), throwing)).not.toThrow();
  });
});
