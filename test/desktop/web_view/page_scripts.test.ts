import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { hostCallSource } from '../../../src/desktop/web_view/chromium_web_view.js';

const BINDING = '__velmorinHostBinding';

/** A document with the host's binding, recording what is sent through it; `framed`: a frame's (whose top is another window). */
function documentWith(framed: boolean, binding: PropertyDescriptor & { sent?: string[] } = {}) {
  const sent: string[] = [];
  const context = vm.createContext({ URL });
  vm.runInContext(`Object.defineProperty(this, "window", { value: this }); Object.defineProperty(this, "top", { value: ${framed ? '{}' : 'this'} });`, context);
  vm.runInContext('var location = { protocol: "https:", href: "https://shop.example/" };', context);
  Object.defineProperty(vm.runInContext('this', context), BINDING, { value: (payload: string) => void sent.push(payload), configurable: true, ...binding });
  return { context, sent };
}

const run = (context: vm.Context, source: string): unknown => vm.runInContext(source, context);

describe('the host call script', () => {
  it.each([
    ["keeps the call to the shop's top-level documents", false, ['https://shop.example'], 'object'],
    ['gives a frame of the shop no call', true, ['https://shop.example'], 'undefined'],
    ['gives another site no call', false, ['https://other.example'], 'undefined'],
  ])('takes the binding from every document and %s', (_name, framed, rules, host) => {
    const { context } = documentWith(framed);
    run(context, hostCallSource(rules));
    expect(run(context, `[typeof window.${BINDING}, typeof window.velmorinHost]`)).toEqual(['undefined', host]);
    expect(String(run(context, 'Object.getOwnPropertyNames(window).filter(function (name) { return /velmorin/i.test(name); })'))).toBe(
      host === 'object' ? 'velmorinHost,__velmorinHostAnswer' : '',
    );
  });

  it('sends each call as one JSON text and settles it with the answer given for its id alone', async () => {
    const { context, sent } = documentWith(false);
    run(context, hostCallSource(['https://shop.example']));
    const first = run(context, 'velmorinHost.callHandler("h", {a: 1}, [2])') as Promise<unknown>;
    const second = run(context, 'velmorinHost.callHandler("h")') as Promise<unknown>;
    expect(sent).toEqual(['{"id":1,"name":"h","args":"[{\\"a\\":1},[2]]"}', '{"id":2,"name":"h","args":"[]"}']);
    run(context, '__velmorinHostAnswer(2, null, "no handler named h"); __velmorinHostAnswer(1, "{\\"ok\\":true}", null); __velmorinHostAnswer(1, "1", null);');
    await expect(first).resolves.toEqual({ ok: true });
    await expect(second).rejects.toThrow('no handler named h');
    // The page cannot put another answerer in its place.
    expect(() => run(context, '"use strict"; window.__velmorinHostAnswer = function () {};')).toThrow();
  });

  it('runs on quietly where a document cannot lose the binding', () => {
    const { context } = documentWith(true, { configurable: false });
    expect(() => run(context, hostCallSource(['https://shop.example']))).not.toThrow();
    expect(run(context, `typeof window.velmorinHost`)).toBe('undefined');
  });
});
