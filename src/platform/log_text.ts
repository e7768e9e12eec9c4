/** A token as log lines show it: under 13 characters whole, else its first 6, "…" and its last 4; absent as null. */
export function shortToken(token: string | null | undefined): string {
  if (token === null || token === undefined) return 'null';
  const chars = Array.from(token);
  if (chars.length < 13) return token;
  return `${chars.slice(0, 6).join('')}…${chars.slice(-4).join('')}`;
}

/** A value as log lines show it: absent as null, booleans as true or false. */
export function logValue(value: string | number | boolean | null | undefined): string {
  return value === null || value === undefined ? 'null' : String(value);
}
