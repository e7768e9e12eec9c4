import { describe, expect, it } from 'vitest';
import { backHook } from '../../src/page_scripts.generated.js';
import { FakePage } from '../fakes/fake_web_view.js';

/**
 * A page with `historyLength` entries of its own, whose history.back calls are counted; with the
 * Navigation API when `navigation` is given (an engine without it has no `window.navigation`).
 */
function page(setup: string, historyLength = 1, navigation?: unknown) {
  const fake = new FakePage('https://shop.example/', undefined);
  const backs: number[] = [];
  fake.window.history = { length: historyLength, back: () => backs.push(1) };
  if (navigation !== undefined) fake.window.navigation = navigation;
  fake.run(setup);
  return { value: () => fake.run(backHook), backs };
}

describe('the back-hook script', () => {
  it.each([
    ['a hook returning true', 'window.onAndroidBack = function () { return true; };', 3, true, 0],
    ['a hook returning false, the page history left alone', 'window.onAndroidBack = function () { return false; };', 3, false, 0],
    ['a hook returning nothing', 'window.onAndroidBack = function () {};', 3, false, 0],
    ['a hook returning a truthy value', 'window.onAndroidBack = function () { return 1; };', 1, false, 0],
    ['a hook returning the text "true"', 'window.onAndroidBack = function () { return "true"; };', 1, false, 0],
    ['a hook returning a promise of true', 'window.onAndroidBack = function () { return Promise.resolve(true); };', 1, false, 0],
    ['a hook that throws', 'window.onAndroidBack = function () { throw new Error("boom"); };', 3, false, 0],
    ['no hook and a page history of 2', '', 2, true, 1],
    ['no hook and a page history of 1', '', 1, false, 0],
    ['a hook that is not a function', 'window.onAndroidBack = true;', 2, true, 1],
  ])('yields the right answer for %s', (_name, setup, historyLength, expected, backs) => {
    const subject = page(setup, historyLength);
    expect(subject.value()).toBe(expected);
    expect(subject.backs).toHaveLength(backs);
  });

  // history.length counts forward entries too: back at its first entry after one forward navigation a
  // page has 2, and going back from there would do nothing yet count as handled.
  it.each([
    ['the page at its first entry with a forward entry', 2, { canGoBack: false }, false, 0],
    ['an earlier entry of the page', 2, { canGoBack: true }, true, 1],
    ['an earlier entry that history.length does not show', 1, { canGoBack: true }, true, 1],
    ['a page global named navigation that is no Navigation API', 2, { canGoBack: 'yes' }, true, 1],
    ['no Navigation API, a history of 2', 2, undefined, true, 1],
    ['no Navigation API, a history of 1', 1, undefined, false, 0],
  ])('without a hook goes back in the page only when it can: %s', (_name, historyLength, navigation, expected, backs) => {
    const subject = page('', historyLength, navigation);
    expect(subject.value()).toBe(expected);
    expect(subject.backs).toHaveLength(backs);
  });

  it('leaves the Navigation API alone when the page has a hook', () => {
    const subject = page('window.onAndroidBack = function () { return false; };', 3, { canGoBack: true });
    expect(subject.value()).toBe(false);
    expect(subject.backs).toHaveLength(0);
  });

  it('calls the hook once, with no arguments', () => {
    const fake = new FakePage('https://shop.example/', undefined);
    fake.run('window.seen = []; window.onAndroidBack = function () { window.seen.push(arguments.length); return true; };');
    fake.run(backHook);
    expect(fake.window.seen).toEqual([0]);
  });

  it.each([
    ['without a history object', 'delete window.history;'],
    ['whose history.back throws', 'window.history = { length: 5, back: function () { throw new Error("denied"); } };'],
  ])('yields false for a page %s', (_name, setup) => {
    const fake = new FakePage('https://shop.example/', undefined);
    fake.run(setup);
    expect(fake.run(backHook)).toBe(false);
  });
});
