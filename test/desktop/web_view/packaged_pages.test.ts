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
const reports: string[] = [];

beforeAll(async () => {
  // <root>/assets is the assets folder, with links its developer made to <root>/shop; <root>/outside is
  // what no request may reach, also not through a link inside the linked folder.
  root = await mkdtemp(join(tmpdir(), 'velmorin-packaged-'));
  await mkdir(join(root, 'assets', 'web'), { recursive: true });
  await mkdir(join(root, 'shop'));
  await mkdir(join(root, 'outside'));
  await writeFile(join(root, 'assets', 'web', 'page.html'), 'packaged page');
  await writeFile(join(root, 'shop', 'page.html'), 'linked page');
  await writeFile(join(root, 'outside', 'secret.txt'), 'secret');
  await symlink(join(root, 'shop', 'page.html'), join(root, 'assets', 'web', 'linked.html'));
  await symlink(join(root, 'shop'), join(root, 'assets', 'web', 'shop'));
  await symlink(join(root, 'outside'), join(root, 'shop', 'escape'));
  await symlink(join(root, 'outside', 'secret.txt'), join(root, 'shop', 'secret.txt'));
  await symlink(join(root, 'assets', 'web'), join(root, 'shop', 'back'));
  await symlink(join(root, 'assets', 'web', 'page.html'), join(root, 'assets', 'web', 'alias.html'));
  session = new FetchSession();
  await servePackagedPages(session as unknown as CDPSession, new DesktopAssets(join(root, 'assets'), { report: (line) => reports.push(line) }));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('packaged pages', () => {
  it.each([
    ['a file of the folder', '/assets/web/page.html', 'packaged page'],
    ['a symbolic link to a file of the folder', '/assets/web/alias.html', 'packaged page'],
    ['a file the developer linked into the folder', '/assets/web/linked.html', 'linked page'],
    ['a file of a folder the developer linked into the folder', '/assets/web/shop/page.html', 'linked page'],
    ['a link in the linked folder back into the assets folder', '/assets/web/shop/back/page.html', 'packaged page'],
  ])('serve %s', async (_case, path, body) => {
    await expect(session.request(PACKAGED_ORIGIN + path)).resolves.toEqual({ status: 200, body });
  });

  it.each([
    ['climbing dots', '/assets/../outside/secret.txt', 404],
    ['encoded climbing dots', '/assets/web/%2e%2e/%2e%2e/outside/secret.txt', 404],
    ['encoded slashes around dots', '/assets/web%2F..%2F..%2Foutside%2Fsecret.txt', 404],
    ['encoded backslashes', '/assets/..%5Coutside%5Csecret.txt', 404],
    ['an encoded absolute path', '/%2Fetc%2Fhostname', 404],
    ['an encoded absolute path below assets', '/assets/%2Fetc%2Fhostname', 404],
    ['a link in the linked folder to a file outside it', '/assets/web/shop/secret.txt', 404],
    ['a file through a link in the linked folder to a folder outside it', '/assets/web/shop/escape/secret.txt', 404],
    ['a malformed escape', '/assets/web/%E0%A4%A', 400],
  ])('refuse %s', async (_case, path, status) => {
    const served = await session.request(PACKAGED_ORIGIN + path);
    expect(served.status).toBe(status);
    expect(served.body).not.toContain('secret');
  });

  it('say once per link why a link out of a linked folder serves nothing', async () => {
    reports.length = 0;
    await symlink(join(root, 'outside'), join(root, 'shop', 'later'));
    for (const name of ['hostname', 'hostname', 'passwd']) await session.request(`${PACKAGED_ORIGIN}/assets/web/shop/later/${name}`);
    expect(reports).toEqual([
      `warning: the asset "assets/web/shop/later/hostname" is not served: the link later in the linked folder ${join(root, 'shop')} leads outside it, to ${join(root, 'outside')}; link ${join(root, 'outside')} into the assets folder itself to serve it`,
    ]);
  });

  it('answer only reads', async () => {
    await expect(session.request(`${PACKAGED_ORIGIN}/assets/web/page.html`, 'POST')).resolves.toMatchObject({ status: 405 });
  });
});
