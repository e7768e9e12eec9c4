import { extname } from 'node:path';
import type { CDPSession } from 'playwright-core';
import type { WebViewEnvironment } from '../../platform/web_view.js';
import type { DesktopAssets } from '../assets/desktop_assets.js';

/** The made-up secure origin that packaged pages are served under (so they get storage of their own). */
export const PACKAGED_ORIGIN = 'https://appassets.velmorin';

/** The address of a packaged file, such as "assets/web/index.html". */
export function packagedPageUrl(assetPath: string): string {
  return `${PACKAGED_ORIGIN}/${assetPath}`;
}

/** What the desktop tells the core about its web view. */
export const desktopWebViewEnvironment: WebViewEnvironment = { packagedPageUrl };

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

/**
 * Serves the packaged origin from the assets folder for one page, through the page's own request
 * interception limited to that origin: Playwright's routing would switch the HTTP cache off for
 * every request of the page. A missing file is a 404 for the page's own requests and a failed load
 * ("net::ERR_FAILED"; a phone says "net::ERR_FILE_NOT_FOUND") for a document.
 */
export async function servePackagedPages(session: CDPSession, assets: DesktopAssets): Promise<void> {
  session.on('Fetch.requestPaused', (event) => {
    void answer(event.request.url, event.request.method, assets).then((response) => {
      // A phone loads packaged files from the file system: a document that is not there fails to load.
      if (response.status === 404 && event.resourceType === 'Document') {
        return session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' });
      }
      return session.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: response.status,
        responseHeaders: [
          { name: 'Content-Type', value: response.type },
          { name: 'Cache-Control', value: 'no-cache' },
        ],
        body: Buffer.from(response.body).toString('base64'),
      });
    }).catch(() => {
      // The page went away while its request was answered.
    });
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: `${PACKAGED_ORIGIN}/*`, requestStage: 'Request' }] });
}

interface Answer {
  readonly status: number;
  readonly type: string;
  readonly body: Uint8Array;
}

async function answer(url: string, method: string, assets: DesktopAssets): Promise<Answer> {
  if (method !== 'GET' && method !== 'HEAD') return text(405, 'Method Not Allowed');
  let assetPath: string;
  try {
    assetPath = decodeURIComponent(new URL(url).pathname.slice(1));
  } catch {
    return text(400, 'Bad Request');
  }
  if (assets.fileOf(assetPath) === undefined) return text(404, 'Not Found');
  try {
    const body = await assets.readBytes(assetPath);
    return { status: 200, type: CONTENT_TYPES[extname(assetPath).toLowerCase()] ?? 'application/octet-stream', body: method === 'HEAD' ? new Uint8Array() : body };
  } catch {
    return text(404, 'Not Found');
  }
}

function text(status: number, body: string): Answer {
  return { status, type: 'text/plain; charset=utf-8', body: new TextEncoder().encode(body) };
}
