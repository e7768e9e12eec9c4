import { readFileSync, readdirSync } from 'fs';
import path from 'path';
import { AppColors } from '../../../../src/overlays';

const MAIN = path.join(__dirname, '../../../android/app/src/main');
const RES = path.join(MAIN, 'res');

/** The items of AppTheme that Android uses at `api`: the values-vNN folder with the highest NN at most `api` holds the style. */
function themeAt(api: number): Map<string, string> {
  const folders = readdirSync(RES)
    .map((folder) => ({ folder, version: folder === 'values' ? 0 : Number(/^values-v(\d+)$/.exec(folder)?.[1] ?? NaN) }))
    .filter(({ folder, version }) => !Number.isNaN(version) && version <= api && readdirSync(path.join(RES, folder)).includes('styles.xml'))
    .sort((a, b) => b.version - a.version);
  const chosen = folders[0];
  if (chosen === undefined) throw new Error('no styles.xml');
  const xml = readFileSync(path.join(RES, chosen.folder, 'styles.xml'), 'utf8');
  const style = /<style name="AppTheme"[^>]*>([\s\S]*?)<\/style>/.exec(xml)?.[1] ?? '';
  return new Map([...style.matchAll(/<item name="([^"]+)">([^<]*)<\/item>/g)].map((match) => [match[1] as string, (match[2] as string).trim()]));
}

function colourResource(reference: string | undefined): string | undefined {
  const name = /^@color\/(.+)$/.exec(reference ?? '')?.[1];
  if (name === undefined) return undefined;
  const xml = readFileSync(path.join(RES, 'values/styles.xml'), 'utf8');
  return new RegExp(`<color name="${name}">(#[0-9A-Fa-f]{8})</color>`).exec(xml)?.[1]?.toUpperCase();
}

const PAGE = `#${(AppColors.background >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;

describe('the Android app\'s activity', () => {
  // Android 8 (26) to 14 (34) paint the bars with the theme's colours; 15 (35) and later draw the app behind them.
  it.each([26, 27, 28, 29, 30, 33, 34, 35, 36])('has its system bars in the page\'s colour with light icons on API %i', (api) => {
    const theme = themeAt(api);
    expect(colourResource(theme.get('android:windowBackground'))).toBe(PAGE);
    expect(colourResource(theme.get('android:statusBarColor'))).toBe(PAGE);
    expect(colourResource(theme.get('android:navigationBarColor'))).toBe(PAGE);
    expect(theme.get('android:windowLightStatusBar')).toBe('false');
    if (api >= 27) expect(theme.get('android:windowLightNavigationBar')).toBe('false');
    // Without this an edge-to-edge window puts a scrim, and React Native dark icons in light mode, over the navigation bar.
    if (api >= 29) expect(theme.get('android:enforceNavigationBarContrast')).toBe('false');
  });

  it('handles every configuration change itself, so none recreates the web view', () => {
    const manifest = readFileSync(path.join(MAIN, 'AndroidManifest.xml'), 'utf8');
    const changes = /<activity[^>]*android:name="\.MainActivity"[^>]*android:configChanges="([^"]+)"/.exec(manifest)?.[1]?.split('|') ?? [];
    // Rotation, window size, font scale and weight, locale and direction, density, dark mode, keyboards, SIM country.
    const recreating = [
      'orientation', 'screenSize', 'smallestScreenSize', 'screenLayout', 'fontScale', 'fontWeightAdjustment', 'locale', 'layoutDirection',
      'density', 'uiMode', 'colorMode', 'keyboard', 'keyboardHidden', 'navigation', 'touchscreen', 'mcc', 'mnc', 'grammaticalGender',
    ];
    expect(recreating.filter((change) => !changes.includes(change))).toEqual([]);
  });
});
