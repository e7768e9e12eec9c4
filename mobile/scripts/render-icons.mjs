// Renders the overlays' two icons as white PNGs at 1x, 2x and 3x (React Native tints them), with the
// strokes the device screen draws them with. Run from the repository root's packages:
// node mobile/scripts/render-icons.mjs (needs the root's playwright-core and Debian's chromium).
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const { chromium } = createRequire(join(here, '../../package.json'))('playwright-core');
const out = join(here, '../src/platform/screen/icons');
const SIZE = 72;

const stroke = 'fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';
const ICONS = {
  wifi_off_rounded: `
    <path d="M2.36 8.01A15 15 0 0 1 21.64 8.01" ${stroke}/>
    <path d="M5.57 11.84A10 10 0 0 1 18.43 11.84" ${stroke}/>
    <path d="M8.79 15.67A5 5 0 0 1 15.21 15.67" ${stroke}/>
    <circle cx="12" cy="19.5" r="1.5" fill="#fff"/>
    <path d="M3.5 2.5l17 19" ${stroke}/>`,
  error_outline_rounded: `
    <circle cx="12" cy="12" r="9" ${stroke}/>
    <path d="M12 7.5v5" ${stroke}/>
    <circle cx="12" cy="16.2" r="1.2" fill="#fff"/>`,
};

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
try {
  for (const [name, shapes] of Object.entries(ICONS)) {
    for (const scale of [1, 2, 3]) {
      const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: scale });
      await page.setContent(`<body style="margin:0;background:transparent"><svg width="${SIZE}" height="${SIZE}" viewBox="0 0 24 24">${shapes}</svg></body>`);
      const png = await page.screenshot({ omitBackground: true });
      writeFileSync(join(out, `${name}${scale === 1 ? '' : `@${scale}x`}.png`), png);
      await page.close();
    }
  }
} finally {
  await browser.close();
}
