// A host process whose web view's renderer or Chromium dies: argv[2] is "renderer" or "browser", argv[3]
// a folder for its profile that the test removes. When Chromium dies, the web view's default crash
// handling is what ends this process; a renderer that dies is replaced, and once the page is back this
// process says so and ends by itself with status 0.
import { join } from 'node:path';
import { DesktopChromium } from '../../../../src/desktop/web_view/chromium.js';
import { ChromiumWebView } from '../../../../src/desktop/web_view/chromium_web_view.js';
import { DesktopAssets } from '../../../../src/desktop/assets/desktop_assets.js';
import { webViewSettings } from '../../../../src/web_view_settings.js';
import { RecordingCallbacks } from './recording_callbacks.js';

const [, , what, dir] = process.argv;
if (dir === undefined) throw new Error('usage: crashing_host renderer|browser <dir>');
const chromium = await DesktopChromium.launch({ profileDir: join(dir, 'profile'), headless: true });
const events = new RecordingCallbacks();
const view = await ChromiumWebView.create(
  chromium,
  { firstContent: { kind: 'urlRequest', url: 'about:blank' }, settings: webViewSettings, initialUserScripts: [], callbacks: events },
  { assets: new DesktopAssets() },
);
await events.stopped(1);
const session = await chromium.context.newCDPSession(view.page);
void session.send(what === 'browser' ? 'Browser.crash' : 'Page.crash').catch(() => undefined);
setInterval(() => undefined, 1000);
if (what === 'renderer') {
  await events.stopped(2);
  process.stderr.write(`the web view came back on ${await view.getUrl()}\n`);
  await chromium.close();
  process.exit(0);
}
