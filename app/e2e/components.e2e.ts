// The small form and display components in Chromium, on a page of their own served by Vite.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { rm } from 'node:fs/promises';
import { createServer, type ViteDevServer } from 'vite';
import { animationsDone, frames, settled, test, type App } from './support/fixture';

/**
 * Resolved against this module's URL, so it names the app folder whatever directory the run starts
 * in. It is also Vite's root, which is why the page's path below begins with /e2e/.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));
const shots = fileURLToPath(new URL('../.tmp/', import.meta.url));
/**
 * The process id gives each run a dependency cache of its own, so two runs at once do not write
 * into the same folder and afterAll can delete this one whole.
 */
const cacheDir = fileURLToPath(new URL(`../.tmp/vite-components-${process.pid}`, import.meta.url));

/**
 * Each piece but the last tries another way to run code and would push its own name to window.ran.
 * The last one is harmless and has to survive: its arrival in the page shows that the new markup
 * has been rendered.
 */
const EVIL = [
  '<img src="data:image/png;base64,AAAA" onerror="window.ran.push(\'img onerror\')">',
  '<script>window.ran.push("script")<\/script>',
  '<svg onload="window.ran.push(\'svg onload\')"><circle r="1"></circle></svg>',
  '<a class="js" href="javascript:window.ran.push(\'javascript link\')">link</a>',
  '<iframe srcdoc="<script>parent.ran.push(\'iframe\')<\/script>"></iframe>',
  '<b class="kept">kept</b>',
].join('');

describe('small components in Chromium', () => {
  let server: ViteDevServer;
  let pageUrl: string;

  beforeAll(async () => {
    // Port 0 lets the system pick a free one. With hot updates and file watching off, a file saved
    // during the run cannot reload the page under a test.
    server = await createServer({
      root: appDir,
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      cacheDir,
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    });
    await server.listen();
    // The port exists only once listen() has resolved. The cast is needed because address() may
    // also return a string or null by its type.
    const { port } = server.httpServer!.address() as AddressInfo;
    pageUrl = `http://127.0.0.1:${port}/e2e/components/index.html`;
  });

  afterAll(async () => {
    // If the server was never created the optional call does nothing and the cache folder is still
    // removed. The server closes first, so it is not using the folder as it goes.
    await server?.close();
    await rm(cacheDir, { recursive: true, force: true });
  });

  // Each test opens the page for itself, so window.ran and window.deleted start from the empty
  // arrays main.ts sets.
  const open = async (app: App) => (await app.open(pageUrl, { stubs: 'none', ready: '.row' })).page;

  test('bindHtml shows sanitised markup: scripts and handlers never run', async ({ app }) => {
    const page = await open(app);
    // The first value has to be on the page before it is replaced, so that the test covers an
    // update and not only the first render.
    await page.waitForFunction(() => document.querySelector('.markup')?.textContent === 'first');
    await page.evaluate((m) => window.setMarkup(m), EVIL);
    await page.waitForSelector('.markup .kept');
    // The sanitiser may have left no link to click, so a failed click is no failure here; the
    // checks below decide.
    await page.click('.markup a.js').catch(() => undefined);
    // What the markup could run comes with its images' loads (or their failure) and the link's navigation.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.markup img')].every((i) => i.complete));
    await settled(page);
    const markupHtml = await page.innerHTML('.markup');
    // Looks at the serialised markup, so a handler that was left in but did not fire would fail
    // the test too.
    expect(markupHtml).not.toMatch(/script|onerror|onload|javascript:|iframe/i);
    expect(await page.evaluate(() => window.ran)).toEqual([]);

    // The same markup put in unsanitised does run: the watch above can see it.
    await page.evaluate((m) => {
      // Scripts inserted through innerHTML do not run by the HTML standard, so the check below
      // asks for the image's handler and not for the whole list.
      document.querySelector('.raw')!.innerHTML = m;
    }, EVIL);
    await page.waitForFunction(() => window.ran.length > 0);
    expect(await page.evaluate(() => window.ran)).toContain('img onerror');
    await page.evaluate(() => {
      document.querySelector('.raw')!.innerHTML = '';
      window.ran = [];
    });

    // No value keeps the content; a new value replaces it.
    await page.evaluate(() => window.setMarkup(null));
    // A null value should change nothing, so there is no selector to wait for; the frames give a
    // wrong update time to show.
    await frames(page);
    expect(await page.textContent('.markup .kept')).toBe('kept');
    await page.evaluate(() => window.setMarkup('<i>second</i>'));
    await page.waitForSelector('.markup i');
    expect(await page.textContent('.markup')).toBe('second');
  });

  test('the confirmer opens 5 px right of its row, centred on it, and deletes on confirm', async ({ app }) => {
    const page = await open(app);
    await page.click('.row');
    const popover = page.locator('.delete-confirmer');
    await popover.waitFor({ state: 'visible' });
    const row = (await page.locator('.row').boundingBox())!;
    const box = (await popover.boundingBox())!;
    // A row at x 20.6 and 100.4 wide gives 20 + 100 + 5 = 125: the position is cut to whole
    // pixels, the width rounded.
    expect(Math.round(box.x)).toBe(Math.trunc(row.x) + Math.round(row.width) + 5);
    // A row taller than the popover gives half the difference: 100 against 60 puts it 20 px below
    // the row's top. Otherwise it starts half a row height above that top, 20 px for a row of 40.
    const expectedTop = row.height > box.height ? row.height / 2 - box.height / 2 : -row.height / 2;
    expect(Math.abs(box.y - (Math.trunc(row.y) + expectedTop))).toBeLessThanOrEqual(1);
    expect(await popover.getByRole('button').allTextContents()).toEqual(['Отмена', 'Удалить']);
    await page.screenshot({ path: shots + 'components-confirmer.png' });
    await popover.getByRole('button', { name: 'Удалить' }).click();
    await popover.waitFor({ state: 'hidden' });
    // The whole array is compared, so a second call for the one press would fail as well.
    expect(await page.evaluate(() => window.deleted)).toEqual([17]);
  });

  test('the drop-down opens under its button, writes the pick back and closes on an outside click', async ({ app }) => {
    const page = await open(app);
    const button = page.locator('.dropdown__button');
    expect((await button.textContent())?.trim()).toBe('Kind of kerb');
    await button.click();
    const list = page.locator('.dropdown__list');
    await list.waitFor({ state: 'visible' });
    const b = (await button.boundingBox())!;
    const l = (await list.boundingBox())!;
    expect(l.y).toBeGreaterThanOrEqual(b.y + b.height);
    expect(Math.round(l.width)).toBe(Math.round(b.width));
    expect(b.width).toBeGreaterThanOrEqual(170);
    await page.screenshot({ path: shots + 'components-dropdown.png' });
    await page.getByRole('button', { name: 'Paid parking' }).click();
    // The model holds the value and the button shows its label, so the pick is checked in both
    // places.
    expect(await page.textContent('.kind')).toBe('PaidParking');
    expect((await button.textContent())?.trim()).toBe('Paid parking');
    await button.click();
    await list.waitFor({ state: 'visible' });
    await page.mouse.click(350, 800);
    // Detached means taken out of the document, which is stricter than the hidden state the
    // confirmer is checked for.
    await list.waitFor({ state: 'detached' });
  });

  test('the collapsible text slides open and shut from its header', async ({ app }) => {
    const page = await open(app);
    const text = page.locator('.cut');
    // isVisible answers at once without waiting, so this is the state the page opened in.
    expect(await text.isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Details' }).click();
    await text.waitFor({ state: 'visible' });
    // The text counts as visible from the start of the slide; measured before its end, the height
    // would be some value in between.
    await animationsDone(page, '.cut');
    expect((await text.boundingBox())!.height).toBeGreaterThan(10);
    await page.getByRole('button', { name: 'Details' }).click();
    await text.waitFor({ state: 'hidden' });
  });
});
