import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopAssets } from '../../../src/desktop/assets/desktop_assets.js';
import { PACKAGED_ORIGIN, servePackagedPages } from '../../../src/desktop/web_view/packaged_pages.js';

interface Paused {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly method: string };
}

interface Served {
  readonly status: number;
  readonly body: string;
}

/**
 * The page's side of request interception: a request goes out exactly as written, with none of the
 * browser's own clean-up of its address, and comes back as the host fulfilled it.
 */
class FetchSession {
  private paused: ((event: Paused) => void) | undefined;
  private readonly waiting = new Map<string, (served: Served) => void>();
  private requests = 0;

  on(event: string, listener: (event: Paused) => void): this {
    if (event === 'Fetch.requestPaused') this.paused = listener;
    return this;
  }

  async send(method: string, params: { requestId?: string; responseCode?: number; body?: string }): Promise<object> {
    if (method === 'Fetch.fulfillRequest' && params.requestId !== undefined) {
      this.waiting.get(params.requestId)?.({
        status: params.responseCode ?? 0,
        body: Buffer.from(params.body ?? '', 'base64').toString('utf8'),
      });
    }
    return {};
  }

  request(url: string, method = 'GET'): Promise<Served> {
    this.requests += 1;
    const requestId = `request-${this.requests}`;
    return new Promise((resolve) => {
      this.waiting.set(requestId, resolve);
      this.paused?.({ requestId, request: { url, method } });
    });
  }
}

let root: string;
let session: FetchSession;

beforeAll(async () => {
  // <root>/assets is the assets folder; <root>/outside is what no request may reach.
  root = await mkdtemp(join(tmpdir(), 'velmorin-packaged-'));
  await mkdir(join(root, 'assets', 'web'), { recursive: true });
  await mkdir(join(root, 'outside'));
  await writeFile(join(root, 'assets', 'web', 'page.html'), 'packaged page');
  await writeFile(join(root, 'outside', 'secret.txt'), 'secret');
  await symlink(join(root, 'outside', 'secret.txt'), join(root, 'assets', 'web', 'leak.txt'));
  await symlink(join(root, 'outside'), join(root, 'assets', 'web', 'out'));
  await symlink(join(root, 'assets', 'web', 'page.html'), join(root, 'assets', 'web', 'alias.html'));
  session = new FetchSession();
  await servePackagedPages(session as unknown as CDPSession, new DesktopAssets(join(root, 'assets')));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('packaged pages', () => {
  it.each([
    ['a file of the folder', '/assets/web/page.html'],
    ['a symbolic link to a file of the folder', '/assets/web/alias.html'],
  ])('serve %s', async (_case, path) => {
    await expect(session.request(PACKAGED_ORIGIN + path)).resolves.toEqual({ status: 200, body: 'packaged page' });
  });

  it.each([
    ['climbing dots', '/assets/../outside/secret.txt', 404],
    ['encoded climbing dots', '/assets/web/%2e%2e/%2e%2e/outside/secret.txt', 404],
    ['encoded slashes around dots', '/assets/web%2F..%2F..%2Foutside%2Fsecret.txt', 404],
    ['encoded backslashes', '/assets/..%5Coutside%5Csecret.txt', 404],
    ['an encoded absolute path', '/%2Fetc%2Fhostname', 404],
    ['an encoded absolute path below assets', '/assets/%2Fetc%2Fhostname', 404],
    ['a symbolic link to a file outside', '/assets/web/leak.txt', 404],
    ['a file through a symbolic link to a folder outside', '/assets/web/out/secret.txt', 404],
    ['a malformed escape', '/assets/web/%E0%A4%A', 400],
  ])('refuse %s', async (_case, path, status) => {
    const served = await session.request(PACKAGED_ORIGIN + path);
    expect(served.status).toBe(status);
    expect(served.body).not.toContain('secret');
  });

  it('answer only reads', async () => {
    await expect(session.request(`${PACKAGED_ORIGIN}/assets/web/page.html`, 'POST')).resolves.toMatchObject({ status: 405 });
  });
});
