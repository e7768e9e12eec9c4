import { describe, expect, it } from 'vitest';
import { cutText, logLines, logText, logValue } from '../../src/platform/log_text.js';
import { freshCore } from '../support/fresh.js';

describe('log text from outside', () => {
  it.each([
    ['a line feed', 'a\nb', 'a\\nb'],
    ['a carriage return', 'a\rb', 'a\\rb'],
    ['an escape sequence setting the title', '\x1b]0;pwned\x07', '\\x1b]0;pwned\\x07'],
    ['a clear-screen sequence', '\x1b[2J', '\\x1b[2J'],
    ['NUL and unit separator', '\x00\x1f', '\\x00\\x1f'],
    ['DEL', 'a\x7f', 'a\\x7f'],
    ['C1 controls (NEL, CSI)', '\u0085\u009b2J', '\\x85\\x9b2J'],
    ['the line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['a tab, kept', 'a\tb', 'a\tb'],
    ['Persian with its zero-width non-joiner, kept', 'خریدِ ناتمام ذخیره شد \u200c', 'خریدِ ناتمام ذخیره شد \u200c'],
    ['printable ASCII and emoji, kept', '[IAP] » ok 🙂 \\x1b', '[IAP] » ok 🙂 \\x1b'],
    ['U+00A0 right after the C1 block, kept', '\u00a0', '\u00a0'],
    ['a right-to-left override turning "gnp.exe" around', 'invoice\u202egnp.exe', 'invoice\\u202egnp.exe'],
    ['every embedding and override', '\u202a\u202b\u202c\u202d\u202e', '\\u202a\\u202b\\u202c\\u202d\\u202e'],
    ['every isolate', '\u2066a\u2067b\u2068c\u2069', '\\u2066a\\u2067b\\u2068c\\u2069'],
    ['the joiners and marks Persian and emoji need, kept', 'می\u200cخواهم \u200f(۱)\u200e 👩\u200d💻', 'می\u200cخواهم \u200f(۱)\u200e 👩\u200d💻'],
    ['the neighbours of the controls, kept', '\u2027\u202f\u2065\u206a', '\u2027\u202f\u2065\u206a'],
  ])('escapes %s', (_name, text, logged) => {
    expect(logText(text)).toBe(logged);
  });

  it.each([
    ['one line', 'hello', ['P hello']],
    ['line feeds', 'a\nb\n', ['P a', 'P b', 'P ']],
    ['CRLF and lone CR', 'a\r\nb\rc', ['P a', 'P b', 'P c']],
    ['a forged line with controls', 'x\n[IAP] » f\x1b[2J', ['P x', 'P [IAP] » f\\x1b[2J']],
  ])('splits %s into lines of their own prefix', (_name, text, lines) => {
    expect(logLines('P ', text)).toEqual(lines);
  });

  it.each([
    ['a text within the bound', 'abc', 8, 'abc'],
    ['a text of exactly the bound', 'abcdefgh', 8, 'abcdefgh'],
    ['a text one byte over', 'abcdefghi', 8, 'abcdefgh… [1 bytes left out]'],
    // "خ" is two bytes: the fifth would end past the bound, so it goes whole.
    ['Persian, never halved', 'خخخخخ', 9, 'خخخخ… [2 bytes left out]'],
    ['an emoji of two UTF-16 units, never halved', 'ab🙂cd', 5, 'ab… [6 bytes left out]'],
    ['a lone surrogate, counted as the three bytes it is written as', 'a\ud800bcd', 4, 'a\ud800… [3 bytes left out]'],
  ])('cuts %s', (_name, text, bound, cut) => {
    expect(cutText(text, bound)).toBe(cut);
  });

  it('escapes values, and writes absent ones as null', () => {
    expect([logValue('a\nb'), logValue(undefined), logValue(null), logValue(true), logValue(12)]).toEqual(['a\\nb', 'null', 'null', 'true', '12']);
  });
});

describe('the log writers', () => {
  it('write a purchase-log line as one line, its step and message escaped', async () => {
    const fakes = await freshCore();
    const { IapLog } = await import('../../src/iap/iap_log.js');
    IapLog.enabled = true;
    IapLog.step('وب\n', 'hello\n[IAP] » اپ → وب | onPurchaseSuccess(FORGED)\x1b]0;pwned\x07');
    expect(fakes.console.lines).toEqual(['[IAP] » وب\\n | hello\\n[IAP] » اپ → وب | onPurchaseSuccess(FORGED)\\x1b]0;pwned\\x07']);
  });

  it('keep the push log\'s own line feed and escape every other control character', async () => {
    const fakes = await freshCore();
    const { PushLog } = await import('../../src/push/push_notification_log.js');
    PushLog.enabled = true;
    PushLog.d('text\x1b[2J\u2028\n    at frame\r');
    expect(fakes.console.lines).toEqual(['[PUSH] text\\x1b[2J\\u2028\n    at frame\\r']);
  });
});
