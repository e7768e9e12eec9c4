import { expect } from 'vitest';
import type { JsonValue } from '../../../../src/platform/json.js';
import type { FirstContent, HostCallSender, UserScript, WebViewController } from '../../../../src/platform/web_view.js';
import { UNKNOWN_URL_SCHEME_ERROR } from '../../../../src/platform/web_view.js';
// Not from the Chromium rig: the Android app's jest runs these scenarios too, without the desktop.
import { userScript } from './user_script.js';
import type { RecordingCallbacks } from './recording_callbacks.js';

/** A scenario's site: each page's own script by path ("/a"), and packaged pages by asset path. */
export interface Site {
  readonly pages?: Readonly<Record<string, string>>;
  readonly packaged?: Readonly<Record<string, string>>;
}

/** One web view of a rig, with what a scenario drives it by. */
export interface Shown {
  readonly view: WebViewController;
  readonly events: RecordingCallbacks;
  /** Loads `url` as the page would by setting its location, and waits for that load to stop. */
  navigate(url: string): Promise<void>;
  /** Sets the page's location to `url` and waits for nothing. */
  go(url: string): void;
  /** What the web view handed to the system, in order. */
  readonly handedOff: readonly string[];
  /** Reloads and waits for the reload to stop. */
  reload(): Promise<void>;
  /** Waits until the page's `expression` has a value (not undefined), and yields it. */
  valueOf(expression: string): Promise<JsonValue>;
}

/** A web view platform to run the scenarios on: the fake or Chromium. */
export interface Rig {
  /** The address of a page of the current scenario's site. */
  url(path: string): string;
  /** The address of a page of the same path on another site. */
  foreignUrl(path: string): string;
  /** An address whose server refuses connections. */
  refusedUrl(path: string): string;
  /** Makes a web view showing `site`, starts it, and waits for its first load to stop. */
  open(site: Site, first: FirstContent, userScripts?: readonly UserScript[]): Promise<Shown>;
}

export interface Scenario {
  readonly name: string;
  run(rig: Rig): Promise<void>;
}

const originOf = (url: string) => new URL(url).origin;

/** A script for the pages of the rig's own site, which therefore get the host call. */
const ownSite = (rig: Rig): UserScript[] => [userScript('', [originOf(rig.url('/'))])];

/** The scenarios every web view platform must pass alike; the fake runs them too, so it keeps up. */
export const SCENARIOS: readonly Scenario[] = [
  {
    name: 'loads an address: created, one start, progress to 100, one stop',
    async run(rig) {
      const { events } = await rig.open({ pages: { '/a': '' } }, { kind: 'urlRequest', url: rig.url('/a') });
      expect(events.lines()).toEqual(['created', `start ${rig.url('/a')}`, 'progress 100', `stop ${rig.url('/a')}`]);
      for (const run of events.progressRuns()) {
        expect(run.every((value, i) => Number.isInteger(value) && (i === 0 || value > (run[i - 1] as number)))).toBe(true);
        expect(run.at(-1)).toBe(100);
      }
    },
  },
  {
    name: 'runs user scripts before the page, as globals, only in pages their rules admit',
    async run(rig) {
      const mark = (name: string) => `var seen = (typeof seen === 'undefined' ? [] : seen).concat(${JSON.stringify(name)}); var declared = true;`;
      const scripts = [
        userScript(mark('any')),
        userScript(mark('own'), [originOf(rig.url('/'))]),
        userScript(mark('elsewhere'), ['https://elsewhere.example']),
        userScript(mark('subdomain'), ['http://*.127.0.0.1']),
      ];
      const { valueOf } = await rig.open(
        { pages: { '/a': 'window.before = seen.join(",") + "/" + typeof declared;' } },
        { kind: 'urlRequest', url: rig.url('/a') },
        scripts,
      );
      await expect(valueOf('window.before')).resolves.toBe('any,own/boolean');
    },
  },
  {
    name: 'hands a host call its ordered JSON arguments and the sender, and the answer back to the page',
    async run(rig) {
      const calls: [readonly JsonValue[], HostCallSender][] = [];
      const page = `velmorinHost.callHandler('echo', { b: 1, a: [true, null] }, 'x', undefined).then(function (answer) {
        window.answer = JSON.stringify(answer) + ' ' + Object.keys(answer).join(',');
      });`;
      const shown = await rig.open({ pages: { '/a': '' } }, { kind: 'urlRequest', url: rig.url('/a') }, ownSite(rig));
      shown.view.addJavaScriptHandler('echo', async (args, sender) => {
        calls.push([args, sender]);
        return new Map<string, JsonValue>([['z', 1], ['a', 'two']]);
      });
      shown.view.injectJavascript(page);
      await expect(shown.valueOf('window.answer')).resolves.toBe('{"z":1,"a":"two"} z,a');
      expect(calls).toEqual([
        [
          [new Map<string, JsonValue>([['b', 1], ['a', [true, null]]]), 'x', null],
          { url: rig.url('/a'), origin: originOf(rig.url('/a')), isMainFrame: true },
        ],
      ]);
      expect([...(calls[0]?.[0][0] as Map<string, JsonValue>).keys()]).toEqual(['b', 'a']);
    },
  },
  {
    name: 'rejects the page\'s host call when no handler has that name or the handler fails',
    async run(rig) {
      const shown = await rig.open({ pages: { '/a': '' } }, { kind: 'urlRequest', url: rig.url('/a') }, ownSite(rig));
      shown.view.addJavaScriptHandler('broken', async () => {
        throw new Error('handler broke');
      });
      shown.view.injectJavascript(`
        velmorinHost.callHandler('missing').then(function () { window.missing = 'resolved'; }, function (error) { window.missing = String(error.message); });
        velmorinHost.callHandler('broken').then(function () { window.broken = 'resolved'; }, function (error) { window.broken = String(error.message); });`);
      await expect(shown.valueOf('window.missing')).resolves.toContain('no handler named missing');
      await expect(shown.valueOf('window.broken')).resolves.toContain('handler broke');
    },
  },
  {
    name: 'offers the host call only in documents the user scripts go to, taking the driver\'s binding from the rest',
    async run(rig) {
      const shown = await rig.open({ pages: { '/a': '' } }, { kind: 'urlRequest', url: rig.url('/a') }, ownSite(rig));
      await expect(shown.valueOf('typeof window.velmorinHost')).resolves.toBe('object');
      await shown.navigate(rig.foreignUrl('/a'));
      await expect(shown.valueOf("location.origin + ' ' + typeof window.velmorinHost + ' ' + typeof window.__velmorinHostBinding")).resolves.toBe(
        `${originOf(rig.foreignUrl('/a'))} undefined undefined`,
      );
    },
  },
  {
    name: 'runs an admitted evaluation only in a top-level document its rules admit, as a function body',
    async run(rig) {
      const own = originOf(rig.url('/'));
      const shown = await rig.open({ pages: { '/a': 'window.count = 0;' } }, { kind: 'urlRequest', url: rig.url('/a') });
      const count = 'window.count += 1; var local = true;';
      await expect(shown.view.evaluateInAdmittedDocument(count, [own])).resolves.toEqual({ ran: true });
      await expect(shown.view.evaluateInAdmittedDocument(count, ['*'])).resolves.toEqual({ ran: true });
      await expect(shown.view.evaluateInAdmittedDocument('window.count += 1; throw new Error("page broke");', [own])).resolves.toEqual({ ran: true });
      for (const rules of [[], ['https://elsewhere.example'], [`${own}/path`], ['http://*.127.0.0.1']]) {
        await expect(shown.view.evaluateInAdmittedDocument(count, rules)).resolves.toEqual({ ran: false, origin: own });
      }
      await expect(shown.valueOf('[window.count, typeof window.local]')).resolves.toEqual([3, 'undefined']);
      await shown.navigate(rig.foreignUrl('/a'));
      const foreign = originOf(rig.foreignUrl('/a'));
      await expect(shown.view.evaluateInAdmittedDocument(count, [own])).resolves.toEqual({ ran: false, origin: foreign });
      await expect(shown.valueOf('window.count')).resolves.toBe(0);
    },
  },
  {
    name: 'evaluates with a JSON value, rejects a script that throws, and drops what injection does',
    async run(rig) {
      const { view } = await rig.open({ pages: { '/a': 'window.n = 2;' } }, { kind: 'urlRequest', url: rig.url('/a') });
      await expect(view.evaluateJavascript('({ b: window.n, a: [1, "x", null] })')).resolves.toEqual(
        new Map<string, JsonValue>([['b', 2], ['a', [1, 'x', null]]]),
      );
      await expect(view.evaluateJavascript('"text"')).resolves.toBe('text');
      await expect(view.evaluateJavascript('undefined')).resolves.toBeUndefined();
      await expect(view.evaluateJavascript('(function () { return function () {}; })()')).resolves.toBeUndefined();
      await expect(view.evaluateJavascript('throw new Error("boom")')).rejects.toThrow(/boom/);
      view.injectJavascript('throw new Error("dropped")');
      view.injectJavascript('window.k = 7');
      await expect(view.evaluateJavascript('window.k')).resolves.toBe(7);
    },
  },
  {
    name: 'reports a refused main-frame load as a main-frame error and stops with the failed address',
    async run(rig) {
      const shown = await rig.open({ pages: { '/a': '' } }, { kind: 'urlRequest', url: rig.url('/a') });
      const before = shown.events.events.length;
      await shown.navigate(rig.refusedUrl('/down'));
      const down = rig.refusedUrl('/down');
      expect(shown.events.lines(before)).toEqual([`start ${down}`, `error main net::ERR_CONNECTION_REFUSED ${down}`, 'progress 100', `stop ${down}`]);
      await expect(shown.view.getUrl()).resolves.toBe(down);
      await expect(shown.view.canGoBack()).resolves.toBe(true);
    },
  },
  {
    name: 'hands a navigation to another scheme to the system and keeps the page as it is',
    async run(rig) {
      const shown = await rig.open({ pages: { '/a': 'window.mark = "first";' } }, { kind: 'urlRequest', url: rig.url('/a') });
      const before = shown.events.events.length;
      shown.go('tel:+982100000000');
      shown.go('mailto:shop@example.com');
      await expect.poll(() => shown.handedOff).toEqual(['tel:+982100000000', 'mailto:shop@example.com']);
      expect(shown.events.lines(before).filter((line) => !line.startsWith('console'))).toEqual([]);
      await expect(shown.valueOf('window.mark')).resolves.toBe('first');
      await expect(shown.view.getUrl()).resolves.toBe(rig.url('/a'));
      await expect(shown.view.canGoBack()).resolves.toBe(false);
    },
  },
  {
    name: 'fails again on reload when the first address cannot be loaded at all',
    async run(rig) {
      const shown = await rig.open({}, { kind: 'urlRequest', url: '' });
      const failed = ['start ', 'error main net::ERR_INVALID_URL ', 'progress 100', 'stop '];
      expect(shown.events.lines()).toEqual(['created', ...failed]);
      const before = shown.events.events.length;
      await shown.reload();
      expect(shown.events.lines(before)).toEqual(failed);
      await expect(shown.view.canGoBack()).resolves.toBe(false);
    },
  },
  {
    name: 'fails a first address of a scheme it would hand to the system, again on reload, and hands it to no one',
    async run(rig) {
      // A webUrl without its scheme: "localhost:" is read as the scheme.
      const shown = await rig.open({}, { kind: 'urlRequest', url: 'localhost:8080/' });
      const failed = ['start localhost:8080/', `error main ${UNKNOWN_URL_SCHEME_ERROR} localhost:8080/`, 'progress 100', 'stop localhost:8080/'];
      expect(shown.events.lines()).toEqual(['created', ...failed]);
      const before = shown.events.events.length;
      await shown.reload();
      expect(shown.events.lines(before)).toEqual(failed);
      expect(shown.handedOff).toEqual([]);
      await expect(shown.view.canGoBack()).resolves.toBe(false);
    },
  },
  {
    name: 'has no history on the first page, and goes back to the page before',
    async run(rig) {
      const shown = await rig.open({ pages: { '/a': '', '/b': '' } }, { kind: 'urlRequest', url: rig.url('/a') });
      // The first content is the first entry, as on a phone: the page sees one entry and nothing before it.
      const history = async () => [await shown.valueOf('history.length'), await shown.view.canGoBack()];
      await expect.poll(history).toEqual([1, false]);
      await shown.view.goBack();
      await shown.navigate(rig.url('/b'));
      await expect.poll(history).toEqual([2, true]);
      const before = shown.events.events.length;
      await shown.view.goBack();
      await shown.events.until(() => shown.events.lines(before).includes(`stop ${rig.url('/a')}`), 'the stop of the page before');
      expect(shown.events.lines(before)).toEqual([`start ${rig.url('/a')}`, 'progress 100', `stop ${rig.url('/a')}`]);
      await expect(shown.view.getUrl()).resolves.toBe(rig.url('/a'));
      // The entry gone back from still counts.
      await expect.poll(history).toEqual([2, false]);
    },
  },
  {
    name: 'reloads the page, which keeps its origin\'s local storage',
    async run(rig) {
      const count = "localStorage.setItem('loads', String(Number(localStorage.getItem('loads') || 0) + 1)); window.loads = localStorage.getItem('loads');";
      const shown = await rig.open({ pages: { '/a': count } }, { kind: 'urlRequest', url: rig.url('/a') });
      const before = shown.events.events.length;
      await shown.reload();
      expect(shown.events.lines(before)).toEqual([`start ${rig.url('/a')}`, 'progress 100', `stop ${rig.url('/a')}`]);
      await expect(shown.valueOf('window.loads')).resolves.toBe('2');
    },
  },
  {
    name: 'passes console messages on with the levels a phone names them by (debug TIP, info LOG)',
    async run(rig) {
      const page = "console.log('l'); console.info('i'); console.warn('w'); console.error('e'); console.debug('d');";
      const { events } = await rig.open({ pages: { '/a': page } }, { kind: 'urlRequest', url: rig.url('/a') });
      await events.until(() => events.count('console') >= 5, 'five console messages');
      expect(events.lines().filter((line) => line.startsWith('console'))).toEqual([
        'console LOG l',
        'console LOG i',
        'console WARNING w',
        'console ERROR e',
        'console TIP d',
      ]);
    },
  },
  {
    name: 'shows a packaged page under the packaged origin, with local storage',
    async run(rig) {
      const page = "localStorage.setItem('k', 'v'); window.where = localStorage.getItem('k') + '@' + location.origin;";
      const url = 'https://appassets.velmorin/assets/web/index.html';
      const { events, valueOf } = await rig.open({ packaged: { 'assets/web/index.html': page } }, { kind: 'assetFile', assetPath: 'assets/web/index.html' });
      expect(events.lines()).toEqual(['created', `start ${url}`, 'progress 100', `stop ${url}`]);
      await expect(valueOf('window.where')).resolves.toBe('v@https://appassets.velmorin');
    },
  },
];
