import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase, settingsFromEnv } from '../src/index.js';

const SECRET = 'f00dfeed-0000-4000-8000-123456789abc';

describe('settings from the environment', () => {
  it('reads the package name, access token, market address and database address', () => {
    expect(
      settingsFromEnv({
        SHOP_MARKET_PACKAGE_NAME: ' ir.example.shop ',
        SHOP_MARKET_ACCESS_TOKEN: SECRET,
        SHOP_MARKET_BASE_URL: 'http://127.0.0.1:9000',
        SHOP_DATABASE_URL: '',
      }),
    ).toEqual({ packageName: 'ir.example.shop', accessToken: SECRET, marketBaseUrl: 'http://127.0.0.1:9000' });
  });

  it.each([
    ['SHOP_MARKET_PACKAGE_NAME', { SHOP_MARKET_ACCESS_TOKEN: SECRET }],
    ['SHOP_MARKET_ACCESS_TOKEN', { SHOP_MARKET_PACKAGE_NAME: 'ir.example.shop', SHOP_MARKET_ACCESS_TOKEN: '  ' }],
  ])('a missing %s is named, and no value is quoted', (name, env) => {
    expect(() => settingsFromEnv(env)).toThrow(`shop-server: ${name} is not set`);
    try {
      settingsFromEnv(env);
    } catch (error) {
      expect(String(error)).not.toContain(SECRET);
    }
  });
});

describe('the database an address names', () => {
  it('an address without a scheme and a file: address keep the embedded database in that folder', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmorin-settings-'));
    try {
      for (const url of [join(dir, 'plain'), `file:${join(dir, 'as file')}`.replace(' ', '%20')]) {
        const db = await openDatabase(url);
        expect(db.engine).toBe('pglite');
        await db.close();
      }
      expect((await readdir(dir)).sort()).toEqual(['as file', 'plain']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
