import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { APP_CONFIG_ASSET, AppConfig, DEFAULT_APP_NAME } from '../../config/app_config.js';
import { IapFactory } from '../../iap/iap_factory.js';
import { MARKET_CONFIG_ASSET, MarketConfigLoader } from '../../iap/market_config_loader.js';
import { TrustedSite } from '../../iap/trusted_site.js';
import { errorText } from '../../platform/time_bound.js';
import { AssetError, DesktopAssets } from '../assets/desktop_assets.js';
import { packagedPageUrl } from '../web_view/packaged_pages.js';

const ASSET_PREFIX = 'asset:';

/** The file an asset path names in the assets folder. */
function assetFile(assetsDir: string, assetPath: string): string {
  return join(assetsDir, assetPath.replace(/^assets\//, ''));
}

/**
 * What is wrong with a `webUrl` the web view is to open, or undefined when it is an http(s) address or
 * a packaged page: without a scheme, "localhost:8080/" reads as the scheme "localhost:", and
 * "127.0.0.1:8080/" is no address at all.
 */
export function webUrlProblem(webUrl: string): Problem | undefined {
  if (webUrl.startsWith(ASSET_PREFIX)) return undefined;
  if (webUrl === '') return warning('is empty: the web view has nothing to open (give an http(s) address or "asset:<path>")');
  let url: URL;
  try {
    url = new URL(webUrl);
  } catch (error) {
    return warning(`${JSON.stringify(webUrl)} is not a valid address (${errorText(error)}); give an http(s) address such as "http://${webUrl}" or "asset:<path>"`);
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return undefined;
  return warning(`${JSON.stringify(webUrl)} is read as the scheme "${url.protocol}", neither http(s) nor "asset:"; did you mean "http://${webUrl}"?`);
}

/** One mistake in the configuration: an error the app refuses to start with, or a warning of what it will do. */
export interface Problem {
  readonly level: 'error' | 'warning';
  readonly text: string;
}

function warning(text: string): Problem {
  return { level: 'warning', text };
}

/** Why the packaged page an "asset:" `webUrl` names cannot be shown (the web view would show its error overlay). */
async function packagedPageProblem(assetsDir: string, webUrl: string): Promise<Problem | undefined> {
  if (!webUrl.startsWith(ASSET_PREFIX)) return undefined;
  const assetPath = webUrl.slice(ASSET_PREFIX.length);
  const assets = new DesktopAssets(assetsDir);
  const file = assets.fileOf(assetPath);
  if (file === undefined) return { level: 'error', text: `${JSON.stringify(webUrl)} names no packaged file: an asset path starts "assets/" and has neither empty, "." nor ".." segments` };
  try {
    await assets.readBytes(assetPath);
    return undefined;
  } catch (error) {
    const reason = error instanceof AssetError ? error.reason : errorText(error);
    return { level: 'error', text: `${JSON.stringify(webUrl)}: the packaged page ${file} cannot be read (${reason}), so the web view shows its connection-error overlay` };
  }
}

/**
 * Reads the app and market configuration through the app's own loaders before the app starts, and
 * yields one line ("error: …" or "warning: …") for each mistake that would otherwise show only as the start-up failure screen
 * (the app stays silent about them): the file, the member and the loader's error text. Needs the
 * platform installed; the app configuration it loads is the one the app then gets.
 */
export async function startUpMistakes(assetsDir: string): Promise<{ lines: string[]; config?: AppConfig }> {
  const folder = await stat(assetsDir).catch(() => undefined);
  if (folder === undefined || !folder.isDirectory()) return { lines: [`error: the assets folder ${assetsDir} does not exist (--assets): the app has no configuration to start with`] };

  const lines: string[] = [];
  let config: AppConfig | undefined;
  try {
    config = await AppConfig.load();
    const problem = webUrlProblem(config.webUrl) ?? (await packagedPageProblem(assetsDir, config.webUrl));
    if (problem !== undefined) lines.push(`${problem.level}: ${assetFile(assetsDir, APP_CONFIG_ASSET)}: webUrl ${problem.text}`);
    if (config.appNameProblem !== null) {
      lines.push(`warning: ${assetFile(assetsDir, APP_CONFIG_ASSET)}: appName ${config.appNameProblem}: the app shows its default name "${DEFAULT_APP_NAME}"`);
    }
  } catch (error) {
    lines.push(`error: the app configuration ${assetFile(assetsDir, APP_CONFIG_ASSET)} cannot be used: ${errorText(error)}`);
  }
  try {
    const markets = await MarketConfigLoader.load();
    try {
      IapFactory.create(markets.activeMarket);
    } catch (error) {
      lines.push(`error: ${assetFile(assetsDir, MARKET_CONFIG_ASSET)}: activeMarket ${JSON.stringify(markets.activeMarket)}: ${errorText(error)}`);
    }
  } catch (error) {
    lines.push(`error: the market configuration ${assetFile(assetsDir, MARKET_CONFIG_ASSET)} cannot be used: ${errorText(error)}`);
  }
  return config === undefined ? { lines } : { lines, config };
}

/**
 * Says once per origin when the web view's main page ends up outside the shop's site (a redirect of
 * `webUrl` to another origin, a link to another site): such a page silently gets no purchase bridge.
 */
export function watchShopSite(context: BrowserContext, webUrl: string, report: (line: string) => void): void {
  const site = TrustedSite.fromWebUrl(webUrl, packagedPageUrl);
  const rules = site.originRules.length === 0 ? 'none (the webUrl names no site)' : site.originRules.join(', ');
  const said = new Set<string>();
  const watch = (page: Page): void => {
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      let origin: string;
      try {
        origin = new URL(frame.url()).origin;
      } catch {
        return;
      }
      // Blank and error pages have no origin of their own.
      if (origin === 'null' || site.admits(frame.url()) || said.has(origin)) return;
      said.add(origin);
      report(`warning: the web view's page is at ${origin}, outside the shop's site (its rule: ${rules}), so the page gets no purchase bridge (no window.HostApp, no window.APP_INFO)`);
    });
  };
  for (const page of context.pages()) watch(page);
  context.on('page', watch);
}
