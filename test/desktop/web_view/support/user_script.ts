import type { UserScript } from '../../../../src/platform/web_view.js';

/** A user script for every page, or for the pages that `rules` admit. */
export function userScript(source: string, rules: readonly string[] = ['*']): UserScript {
  return { source, injectionTime: 'atDocumentStart', forMainFrameOnly: true, allowedOriginRules: rules, contentWorld: 'page' };
}
