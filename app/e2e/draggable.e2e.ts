// The drag-to-target directive in real Chromium with touch, on a small page of its own.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { Finger } from './support/finger';
import { animationsDone, frames, test, type App } from './support/fixture';
import { serveStatic, type StaticServer } from './support/static-server';

const appDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * Lies under the app folder so that the generated script's import of vue is found by walking up to
 * node_modules. The process id keeps runs at the same time apart.
 */
const workDir = fileURLToPath(new URL(`../.tmp/draggable-e2e-${process.pid}`, import.meta.url));
/**
 * Absolute paths, because they are written into the generated main.ts, which lives in another
 * folder.
 */
const directive = fileURLToPath(new URL('../src/Components/Draggable/draggable.ts', import.meta.url));
const platformModule = fileURLToPath(new URL('../src/Platform/index.ts', import.meta.url));
const timersModule = fileURLToPath(new URL('../src/Platform/timers.ts', import.meta.url));

// A page taller than the screen, so an unconsumed move would scroll it.
const HTML = `<!doctype html>
<html><head><link rel="icon" href="data:,"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0; height: 3000px; font: 14px sans-serif; }
  /* A button column like the map screen's: fixing the knob takes it out of the flex flow. */
  .column { position: absolute; left: 5px; top: 240px; display: flex; flex-direction: column; }
  .other { width: 50px; height: 50px; margin: 0 0 10px; }
  .knob { position: relative; width: 50px; height: 50px; margin: 0 0 10px; padding: 0;
          border: 0; border-radius: 50%; background: rgba(255,255,255,.8); box-shadow: 0 1px 3px #0005; }
  .knob.draggable { background: #fff; z-index: 70; }
  .car-drop-area { position: absolute; left: calc(50% - 25px); top: calc(70vh - 25px); width: 50px; height: 50px;
          box-sizing: border-box; border: 3px solid #444; border-radius: 50%; z-index: 60; }
</style></head>
<body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>`;

/**
 * JSON.stringify turns the paths into valid string literals, backslashes included. The platform is
 * installed before the app mounts and has timers only; the cast passes over the rest of its type.
 * The counters are reactive for the page's own text and also hang on window, where the tests read
 * them.
 */
const MAIN = `import { createApp, reactive } from 'vue';
import { draggable } from ${JSON.stringify(directive)};
import { installPlatform } from ${JSON.stringify(platformModule)};
import { hostTimers } from ${JSON.stringify(timersModule)};
installPlatform({ timers: hostTimers } as never);
const seen = reactive({ drops: 0, clicks: 0 });
(window as unknown as { seen: typeof seen }).seen = seen;
createApp({
  setup: () => ({ seen, onDrop: () => { seen.drops++; } }),
  template: \`
    <div class="car-drop-area" style="display: none"></div>
    <div class="column">
      <button type="button" class="other" aria-label="Other"></button>
      <button type="button" class="knob" aria-label="Car" v-draggable="onDrop" drop-area-class="car-drop-area"
        @click="seen.clicks++"></button>
    </div>
    <p class="count">{{ seen.drops }} drops</p>\`,
}).directive('draggable', draggable).mount('#app');
`;

/**
 * Shared by the tests and set anew by open(), so each test has to call that first and the tests
 * must run one at a time.
 */
let server: StaticServer;
let page: Page;
let finger: Finger;

beforeAll(async () => {
  await mkdir(workDir, { recursive: true });
  await writeFile(`${workDir}/index.html`, HTML);
  await writeFile(`${workDir}/main.ts`, MAIN);
  // The page's template is compiled in the browser, which Vue's default runtime-only build cannot
  // do, hence the alias to the build with the compiler. The app's own config is left out. Both
  // source files must be on disk before this runs.
  await build({
    root: workDir,
    base: './',
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { vue: 'vue/dist/vue.esm-bundler.js' } },
    define: { __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir: `${workDir}/dist`, emptyOutDir: true },
  });
  server = await serveStatic(`${workDir}/dist`);
});

afterAll(async () => {
  // The folder is removed even when the build failed and there is no server to close.
  await server?.close();
  await rm(workDir, { recursive: true, force: true });
});

/** The page, fresh for each test, with a finger on it. */
async function open(app: App): Promise<void> {
  const opened = await app.open(server.url + '/', { stubs: 'none', ready: '.knob' });
  page = opened.page;
  finger = await Finger.on(opened.context, page);
}

/**
 * Box, class and style are read in one call, so they describe the same moment. A missing style
 * attribute becomes an empty string, which lets the states before and after be compared.
 */
const knobBox = () =>
  page.$eval('.knob', (el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, w: r.width, h: r.height, cls: el.className, style: el.getAttribute('style') ?? '' };
  });
const areaState = () =>
  page.$eval('.car-drop-area', (el) => ({
    display: getComputedStyle(el).display,
    opacity: Number(getComputedStyle(el).opacity),
  }));
/**
 * An element with display none has an empty box, so the area is shown just for the measurement and
 * hidden again before the browser can paint. It always leaves display none behind, so call it
 * before a drag and not during one.
 */
const areaCentre = () =>
  page.$eval('.car-drop-area', (el) => {
    const style = (el as HTMLElement).style;
    style.display = '';
    const r = el.getBoundingClientRect();
    style.display = 'none';
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  });
/**
 * evaluate returns a plain copy of the counters, so later events do not change a result already
 * read.
 */
const seen = () => page.evaluate(() => (window as unknown as { seen: { drops: number; clicks: number } }).seen);

describe('draggable in Chromium with touch', () => {
  test('a drag onto the area calls the handler once, hides the area at once, puts the element back, no tap', async ({ app }) => {
    await open(app);
    const before = await knobBox();
    const target = await areaCentre();
    // This is the knob's centre: the column starts at 5, 240, and the other button takes 50 px
    // plus a margin of 10, so the knob spans 5 to 55 across and 300 to 350 down.
    await finger.drag({ x: 30, y: 325 }, target);

    const during = await knobBox();
    expect(during.cls).toContain('draggable');
    // The knob was taken by its centre, so its centre has to sit under the finger; half a pixel is
    // left for rounding.
    expect(Math.abs(during.x + during.w / 2 - target.x)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(during.y + during.h / 2 - target.y)).toBeLessThanOrEqual(0.5);
    expect((await areaState()).display).toBe('block');
    await page.screenshot({ path: `${appDir}.tmp/draggable-during.png` });

    await finger.lift();
    // Read right after the lift and without a poll, because a drop on the area hides it at once;
    // the other endings fade it out.
    expect((await areaState()).display).toBe('none');
    // A click the browser made of the touch would have come by the next frames.
    await frames(page);
    expect(await seen()).toEqual({ drops: 1, clicks: 0 });
    expect(await page.textContent('.count')).toBe('1 drops');
    const after = await knobBox();
    // The style attribute is compared as well, so no inline position may be left on the knob.
    expect([after.x, after.y, after.cls, after.style]).toEqual([before.x, before.y, 'knob', before.style]);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });

  test('a tap without a move clicks, calls no handler, and the area fades in and out', async ({ app }) => {
    await open(app);
    const before = await knobBox();
    await finger.down({ x: 30, y: 325 });
    // The opacity is exactly 1 only when the fade in has ended.
    await animationsDone(page, '.car-drop-area');
    expect(await areaState()).toEqual({ display: 'block', opacity: 1 });
    const held = await knobBox();
    // The touch alone marks the knob as draggable; without a move it must stay where it was.
    expect([held.x, held.y, held.cls]).toEqual([before.x, before.y, 'knob draggable']);
    await finger.lift();
    // Still displayed straight after the lift: display turns to none only at the end of the fade,
    // which the poll below waits for.
    const fading = await areaState();
    expect(fading.display).toBe('block');
    await expect.poll(async () => (await areaState()).display).toBe('none');
    expect(await seen()).toEqual({ drops: 0, clicks: 1 });
    expect((await knobBox()).style).toBe(before.style);
  });

  test('a drop elsewhere fades the area out and calls nothing', async ({ app }) => {
    await open(app);
    const before = await knobBox();
    await finger.drag({ x: 30, y: 325 }, { x: 300, y: 150 });
    // Lets the fade in finish first; otherwise an opacity below 1 from it would pass for the start
    // of the fade out.
    await animationsDone(page, '.car-drop-area');
    await finger.lift();
    // The first frame of the fade out.
    const mid = await page
      .waitForFunction(() => {
        const style = getComputedStyle(document.querySelector('.car-drop-area')!);
        // Gives false until the opacity drops below 1, then an object, which ends the wait and
        // carries the values of that very frame. A separate read afterwards could come when the
        // fade is over.
        return Number(style.opacity) < 1 && { display: style.display, opacity: Number(style.opacity) };
      })
      .then((h) => h.jsonValue() as Promise<{ display: string; opacity: number }>);
    expect(mid.display).toBe('block');
    expect(mid.opacity).toBeGreaterThan(0);
    expect(mid.opacity).toBeLessThan(1);
    await expect.poll(async () => (await areaState()).display).toBe('none');
    expect(await seen()).toEqual({ drops: 0, clicks: 0 });
    const after = await knobBox();
    expect([after.x, after.y, after.cls]).toEqual([before.x, before.y, 'knob']);
  });

  test('a second finger neither steers nor ends the drag', async ({ app }) => {
    await open(app);
    const target = await areaCentre();
    await finger.drag({ x: 30, y: 325 }, target);
    // Each call lists all the fingers on the screen, the dragging one first. It stays on the
    // target while the second moves 20 px right and 40 px down, so a directive that followed the
    // wrong touch would shift the knob.
    await finger.down(target, { x: 300, y: 100 });
    await finger.move(target, { x: 320, y: 140 });
    const box = await knobBox();
    expect(Math.abs(box.x + box.w / 2 - target.x)).toBeLessThanOrEqual(0.5);
    await finger.move(target); // second finger lifted: CDP drops it from the list
    await finger.lift();
    // One drop in all: the second finger's lift must not count as the end of the drag, and the
    // first one's must.
    expect(await seen()).toEqual({ drops: 1, clicks: 0 });
    expect((await knobBox()).cls).toBe('knob');
  });
});
