import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

describe('generated page scripts', () => {
  it('match their page_scripts/*.js sources (run npm run gen after editing one)', () => {
    expect(() => execFileSync('node', ['scripts/generate-page-scripts.mjs', '--check'], { stdio: 'pipe' })).not.toThrow();
  });
});
