/** A token as log lines show it: under 13 characters whole, else its first 6, "…" and its last 4; absent as null. */
export function shortToken(token: string | null | undefined): string {
  if (token === null || token === undefined) return 'null';
  const chars = Array.from(token);
  if (chars.length < 13) return token;
  return `${chars.slice(0, 6).join('')}…${chars.slice(-4).join('')}`;
}

// C0 controls but tab, DEL, C1 controls, the line and paragraph separators, and the bidirectional
// embeddings, overrides and isolates, with which a text can make a line read otherwise than its
// characters run. The marks and joiners (U+200C to U+200F) that Persian and emoji need are kept.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r' };

/**
 * A text from outside (a page, a push, the market, an error) made safe for one log line: it can neither
 * start a new line, nor send a terminal control sequence, nor reorder what the line shows, since every
 * control character but tab is written as a visible escape ("\n", "\x1b", "\u2028", "\u202e").
 */
export function logText(text: string): string {
  return text.replace(CONTROL, (char) => {
    const named = NAMED[char];
    if (named !== undefined) return named;
    const code = char.charCodeAt(0);
    return code > 0xff ? `\\u${code.toString(16).padStart(4, '0')}` : `\\x${code.toString(16).padStart(2, '0')}`;
  });
}

/** A multi-line text as log lines, each with `prefix` of its own and made safe by `logText`. */
export function logLines(prefix: string, text: string): string[] {
  return text.split(/\r\n|\n|\r/).map((line) => `${prefix}${logText(line)}`);
}

/** A value as log lines show it: absent as null, booleans as true or false, texts made safe by `logText`. */
export function logValue(value: string | number | boolean | null | undefined): string {
  return value === null || value === undefined ? 'null' : logText(String(value));
}

/** The most of a page's console message the log keeps, in UTF-8 bytes. */
export const CONSOLE_TEXT_BYTES = 16 * 1024;

/**
 * `text` cut to at most `maxBytes` bytes of UTF-8 (never inside a character), followed by a mark saying
 * how many bytes were left out; a text within the bound is returned as it is.
 */
export function cutText(text: string, maxBytes: number = CONSOLE_TEXT_BYTES): string {
  // A UTF-16 unit is at most 3 bytes of UTF-8: a text this short is within the bound.
  if (text.length * 3 <= maxBytes) return text;
  const total = utf8Length(text);
  if (total <= maxBytes) return text;
  let kept = 0;
  let end = 0;
  for (const char of text) {
    const size = utf8Length(char);
    if (kept + size > maxBytes) break;
    kept += size;
    end += char.length;
  }
  return `${text.slice(0, end)}… [${total - kept} bytes left out]`;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    // A pair of surrogates is one character of 4 bytes; a lone one is written as U+FFFD, 3 bytes.
    else if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      index++;
    } else bytes += 3;
  }
  return bytes;
}
