/*
 * Runs the app on an assets folder whose web directory is a symbolic link to a folder of pages,
 * and checks what reaches the web view. The stylesheet beside the page applies; the one behind a
 * second link, which points out of the linked folder, does not, and the host reports a warning for
 * it.
 */
import { rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp, tempDir, testShop, useTestBrowser } from './harness.js';

const browser = useTestBrowser();

describe('a shop whose pages the developer linked into the assets folder', () => {
  it('shows the linked pages in the web view; a link inside them that leads out serves nothing, and the host says why', async () => {
    const pages = await tempDir('linked-pages');
    await writeFile(
      join(pages, 'index.html'),
      '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="shop.css"><link rel="stylesheet" href="extra/more.css"><h1>linked shop</h1>',
    );
    await writeFile(join(pages, 'shop.css'), 'h1 { color: rgb(1, 2, 3); }');
    const elsewhere = await tempDir('elsewhere');
    await writeFile(join(elsewhere, 'more.css'), 'h1 { background-color: rgb(4, 5, 6); }');
    await symlink(elsewhere, join(pages, 'extra'));
    const assetsDir = await testShop({ webUrl: 'asset:assets/web/index.html' });
    // testShop creates web as a real directory, which has to go before a link can take its name.
    await rm(join(assetsDir, 'web'), { recursive: true });
    await symlink(pages, join(assetsDir, 'web'));

    const run = await startApp(browser(), { assetsDir });
    await run.line('پایانِ لود: ');
    await expect(run.webView().locator('h1').textContent()).resolves.toBe('linked shop');
    // The colour can only come from shop.css, and rgba(0, 0, 0, 0) is the background's initial
    // value, so more.css had no effect.
    const style = "(() => { const style = getComputedStyle(document.querySelector('h1')); return [style.color, style.backgroundColor]; })()";
    await expect(run.webView().evaluate(style)).resolves.toEqual(['rgb(1, 2, 3)', 'rgba(0, 0, 0, 0)']);
    expect(run.reports).toContainEqual(expect.stringMatching(/^warning: the asset "assets\/web\/extra\/more\.css" is not served: the link extra in the linked folder .* leads outside it/));
  });
});
