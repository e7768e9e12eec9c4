/** A purchase token as a log may show it: the first 6 characters, "…" and the last 4 (whole when under 13). */
export function shortToken(token: string): string {
  return token.length < 13 ? token : `${token.slice(0, 6)}…${token.slice(-4)}`;
}
