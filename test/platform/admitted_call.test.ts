import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { admitsAddress, admittedCallSource, compileOriginRules } from '../../src/platform/admitted_call.js';
import { originRuleMatches } from '../fakes/fake_web_view.js';

/** A page's window as far as the guard reads it: `location` and `top`, unwritable as a browser keeps them. */
function pageAt(address: string, setup = ''): vm.Context {
  const url = new URL(address);
  const location = Object.freeze({ href: url.href, origin: url.origin, protocol: url.protocol, hostname: url.hostname, port: url.port });
  const window: Record<string, unknown> = { ran: 0 };
  Object.defineProperty(window, 'location', { value: location, enumerable: true });
  const context = vm.createContext(window);
  vm.runInContext('Object.defineProperty(this, "window", { value: this }); Object.defineProperty(this, "top", { value: this });', context);
  vm.runInContext(setup, context);
  return context;
}

/** Runs the guarded call in the page: its value, and how often the call ran. */
function guarded(context: vm.Context, rules: readonly string[], source = 'window.ran += 1;'): { value: unknown; ran: unknown } {
  const value: unknown = vm.runInContext(admittedCallSource(source, rules), context);
  return { value, ran: vm.runInContext('window.ran', context) };
}

const RULES = [
  '*',
  'https://shop.example',
  'https://*.shop.example',
  'https://shop.example:8443',
  'HTTPS://SHOP.EXAMPLE',
  'http://127.0.0.1:8000',
  'http://*.127.0.0.1',
  'https://*.[::1]',
  'http://[::1]:8000',
  'https://shop.example/path',
  'https://user@shop.example',
  'https://shop.example/?q',
  'https://shop.example/#f',
  'not a rule',
  '',
];

const ADDRESSES = [
  'https://shop.example/',
  'https://shop.example/a?b#c',
  'https://www.shop.example/',
  'https://a.b.shop.example/',
  'https://evilshop.example/',
  'https://shop.example.evil.test/',
  'http://shop.example/',
  'https://shop.example:8443/',
  'https://shop.example:443/',
  'http://127.0.0.1:8000/x',
  'http://127.0.0.1:8001/x',
  'http://localhost:8000/',
  'http://[::1]:8000/',
  'about:blank',
  'data:text/html,x',
];

describe('the admitted call', () => {
  it.each(RULES)('reads the rule %j as the user scripts\' matcher does, host-side and in the page', (rule) => {
    for (const address of ADDRESSES) {
      const expected = originRuleMatches(rule, address);
      expect([address, admitsAddress(compileOriginRules([rule]), address)]).toEqual([address, expected]);
      const { value, ran } = guarded(pageAt(address), [rule]);
      expect([address, value, ran]).toEqual([address, expected ? null : new URL(address).origin, expected ? 1 : 0]);
    }
  });

  it('admits nothing without rules, and a document when any one rule admits it', () => {
    expect(guarded(pageAt('https://shop.example/'), [])).toEqual({ value: 'https://shop.example', ran: 0 });
    expect(guarded(pageAt('https://www.shop.example/'), ['https://other.example', 'https://*.shop.example'])).toEqual({ value: null, ran: 1 });
  });

  it('runs nowhere but in the top-level document', () => {
    // A frame of the shop: its own window, its top another.
    const framed = vm.createContext({ ran: 0 });
    vm.runInContext(
      'Object.defineProperty(this, "window", { value: this }); Object.defineProperty(this, "top", { value: {} }); Object.defineProperty(this, "location", { value: Object.freeze({ origin: "https://shop.example", protocol: "https:", hostname: "shop.example", port: "" }) });',
      framed,
    );
    expect(guarded(framed, ['https://shop.example'])).toEqual({ value: 'https://shop.example', ran: 0 });
  });

  it('counts a page function that throws as run, and keeps its failure in the page', () => {
    const context = pageAt('https://shop.example/');
    expect(guarded(context, ['https://shop.example'], 'window.ran += 1; throw new Error("page broke");')).toEqual({ value: null, ran: 1 });
  });

  it('keeps the source as it is, a function body whose declarations stay its own', () => {
    const source = 'window.onPurchaseSuccess && window.onPurchaseSuccess("tok\\"\\u2028");';
    expect(admittedCallSource(source, ['*'])).toContain(`function () {\n${source}\n}`);
    const context = pageAt('https://shop.example/');
    guarded(context, ['*'], 'var local = 1; function alsoLocal() {}');
    expect(vm.runInContext('[typeof local, typeof alsoLocal]', context)).toEqual(['undefined', 'undefined']);
  });

  it('cannot be fooled by a foreign page that replaced every prototype method, URL and JSON', () => {
    const hostile = `
      var yes = function () { return true; };
      Object.prototype.any = true;
      Object.prototype.suffix = '';
      Object.prototype.protocol = 'http:';
      Object.prototype.hostname = 'evil.test';
      Object.prototype.port = '';
      for (var i = 0; i < 20; i += 1) { Array.prototype[i] = { any: true }; String.prototype[i] = 'x'; }
      ['slice', 'endsWith', 'indexOf', 'includes', 'startsWith', 'substring', 'substr', 'charAt', 'toLowerCase'].forEach(function (name) { String.prototype[name] = yes; });
      ['some', 'indexOf', 'includes', 'every', 'forEach', 'map', 'filter', 'find'].forEach(function (name) { Array.prototype[name] = yes; });
      Array.prototype[Symbol.iterator] = function () { return [{ any: true }].values(); };
      Function.prototype.call = Function.prototype.apply = function () { window.ran += 100; };
      this.URL = function () { return { hostname: 'shop.example', protocol: 'https:', port: '' }; };
      this.JSON = { parse: yes, stringify: yes };
      this.Error = function () {};`;
    for (const address of ['http://evil.test/', 'https://evil.test/', 'https://shopexample.test/', 'https://xshop.example/']) {
      expect(guarded(pageAt(address, hostile), ['https://shop.example', 'https://*.shop.example'])).toEqual({ value: new URL(address).origin, ran: 0 });
    }
    expect(guarded(pageAt('https://www.shop.example/', hostile), ['https://*.shop.example'])).toEqual({ value: null, ran: 1 });
  });
});
