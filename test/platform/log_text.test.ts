import { describe, expect, it } from 'vitest';
import { logLines, logText, logValue } from '../../src/platform/log_text.js';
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
