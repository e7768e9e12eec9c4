/** A token as log lines show it: under 13 characters whole, else its first 6, "…" and its last 4; absent as null. */
export function shortToken(token: string | null | undefined): string {
  if (token === null || token === undefined) return 'null';
  const chars = Array.from(token);
  if (chars.length < 13) return token;
  return `${chars.slice(0, 6).join('')}…${chars.slice(-4).join('')}`;
}

// C0 controls but tab, DEL, C1 controls, and the line and paragraph separators.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r' };

/**
 * A text from outside (a page, a push, the market, an error) made safe for one log line: it can neither
 * start a new line nor send a terminal control sequence, since every control character but tab is
 * written as a visible escape ("\n", "\x1b", "\u2028").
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
