// The car card on the real server: parked at a kerb with a longest stay, the card tells since when, what holds
// and the moment to move by, in portrait and in landscape; it is there again after a reload, from the car's marker.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { centreOf, Finger } from './support/finger';
import { settled, test, type App, type OpenOptions } from './support/fixture';
import { BASE_TILE } from './support/page';
import { startServer, stopServer, type RunningServer } from './support/kerbly-server';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
/** 4 m north of a street running east at 55.0: on its left side, free for two hours at most. */
const CAR = { latitude: 55 + 4 / 111_195, longitude: 37.0 };
const CAR_IMG = '.leaflet-marker-pane img[src="Images/car.svg"]';
/** Far enough from the streets above that their lines are not near it. */
const DESTINATION = { latitude: 55.01, longitude: 37.0 };

/** The wall clock of Moscow, the region's and the browser's zone here, `minutes` after `from` (now). */
const moscowClock = (minutes = 0, from = Date.now()) =>
  new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Moscow', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    new Date(from + minutes * 60_000),
  );

describe('the car card', () => {
  let dir: string;
  let server: RunningServer | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kerbly-e2e-car-'));
    const appDir = join(dir, 'app');
    delete process.env.VITE_KERBLY_API;
    await build({ root: appRoot, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
    const file = join(dir, 'kerbly.sqlite');
    const seed = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(appRoot, 'e2e/support/seed-kerb.mjs'),
        JSON.stringify({
          file,
          // Lines running east, north of a destination at DESTINATION: paid at 30 m, free at 60 and 90 m, no stopping at 10 m.
          tracks: [
            ['PaidParking', 30],
            ['FreeParking', 60],
            ['FreeParking', 90],
            ['StandingProhibited', 10],
          ].map(([kind, m]) => ({
            kind,
            points: [-0.0004, 0.0004].map((d) => ({ lat: DESTINATION.latitude + (m as number) / 111_195, lon: DESTINATION.longitude + d })),
          })),
          streets: [
            {
              wayId: 9,
              centre: [[55.0, 36.997], [55.0, 37.003]],
              sides: { left: { kind: 'FreeParking', maxStay: 120 }, right: { kind: 'StandingProhibited' } },
            },
            {
              wayId: 10,
              centre: [[55.001, 36.997], [55.001, 37.003]],
              sides: { left: { kind: 'FreeParking', maxStay: 10 } },
            },
          ],
        }),
      ],
      { cwd: appRoot, encoding: 'utf8' },
    );
    if (seed.status !== 0) throw new Error(`seeding the store failed: ${seed.stderr}`);
    server = await startServer({ KERBLY_PORT: '0', KERBLY_HOST: '127.0.0.1', KERBLY_SQLITE_PATH: file, KERBLY_APP_DIR: appDir });
  });

  afterAll(async () => {
    if (server) await stopServer(server.child);
    await rm(dir, { recursive: true, force: true });
  });

  /** The app on the server, in Moscow's time, the legend seen, the base map's tiles stood in. */
  const open = (app: App, options: BrowserContextOptions, before?: OpenOptions['before']) =>
    app.open(server!.url + '/#/', {
      timezoneId: 'Europe/Moscow',
      ...options,
      stubs: 'none',
      legendSeen: true,
      before: async (context: BrowserContext) => {
        await context.route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ status: 200, contentType: 'image/png', body: BASE_TILE }));
        await before?.(context);
      },
    });

  const cardTexts = (page: Page) => page.locator('.car-card p, .car-card__reminder').allTextContents();
  const box = (page: Page, selector: string) => page.locator(selector).first().boundingBox();
  const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  test.for([
    ['portrait', { width: 390, height: 844 }, 'en-US'],
    ['landscape', { width: 844, height: 390 }, 'ru-RU'],
  ] as const)('in %s: park, read the card, reload, and open it again from the marker', async ([, viewport, locale], { app }) => {
    const { page, context } = await open(app, { viewport, locale, geolocation: CAR, permissions: ['geolocation', 'notifications'] });
    const en = locale === 'en-US';
    await expect.poll(() => page.locator('.map-menu-button').getAttribute('aria-label')).toBe(en ? 'Open the menu' : 'Открыть меню');

    // Parked by the keyboard; the card comes up by itself.
    const kerb = page.waitForResponse((r) => r.url().includes('/api/car/kerb'));
    // Both moments from the one of the press, so that a minute turning while the kerb is asked changes neither.
    const pressedAt = Date.now();
    const parkedAt = moscowClock(0, pressedAt);
    const moveBy = moscowClock(120, pressedAt);
    await page.locator('.map-button--car').focus();
    await page.keyboard.press('Enter');
    expect((await kerb).status()).toBe(200);
    const expected = en
      ? [`Parked since ${parkedAt}`, 'Free parking', 'Maximum stay 2 h', `Move the car by ${moveBy}`]
      : [`Припаркована с ${parkedAt}`, 'Бесплатная парковка', 'Максимальная стоянка 2 ч', `Переставьте машину до ${moveBy}`];
    await expect.poll(() => cardTexts(page)).toEqual(expected);
    expect(await page.locator('.car-card h2').textContent()).toBe(en ? 'Your car' : 'Ваша машина');

    // It covers none of the map's buttons, and its close button is a finger's size.
    const card = (await box(page, '.car-card'))!;
    for (const button of await page.locator('.map-button, .map-menu-button').all()) expect(overlaps(card, (await button.boundingBox())!)).toBe(false);
    expect(card.x + card.width).toBeLessThanOrEqual(viewport.width);
    expect(card.y + card.height).toBeLessThanOrEqual(viewport.height);
    const close = (await box(page, '.car-card__close'))!;
    expect([close.width, close.height]).toEqual([48, 48]);
    await page.screenshot({ path: join(appRoot, '.tmp', `car-card-${viewport.width}x${viewport.height}.png`) });

    // A reminder a quarter of an hour before; the card says so.
    const lead = page.getByRole('combobox', { name: en ? 'How long before' : 'За сколько напомнить' });
    expect(await lead.inputValue()).toBe('15');
    expect((await lead.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await page.getByRole('button', { name: en ? 'Remind me' : 'Напомнить' }).tap();
    const reminderText = en ? 'Reminder 15 min before' : 'Напоминание за 15 мин';
    await expect.poll(() => page.locator('.car-card__reminder').textContent()).toBe(reminderText);

    // After a reload the car is there, the card not until its marker is tapped; then it says the same.
    await page.reload();
    await page.waitForSelector(CAR_IMG);
    // The start's own requests (the kerb at the car among them) are answered and drawn: a card that came by
    // itself would be there.
    await settled(page);
    expect(await page.locator('.car-card').count()).toBe(0);
    const marker = page.locator('.leaflet-marker-pane [role="button"]');
    expect(await marker.getAttribute('aria-label')).toBe(en ? 'Your car: what holds there' : 'Ваша машина: правила на этом месте');
    const target = (await marker.boundingBox())!;
    expect(target.width).toBeGreaterThanOrEqual(48);
    expect(target.height).toBeGreaterThanOrEqual(48);
    const finger = await Finger.on(context, page);
    await finger.tap(await centreOf(page, CAR_IMG));
    await expect.poll(() => cardTexts(page)).toEqual([...expected, reminderText]);
    // The popup of the lines under a tap does not come with it.
    expect(await page.locator('.global-popup__box').isVisible()).toBe(false);
    await page.getByRole('button', { name: en ? 'Close the car card' : 'Закрыть карточку машины' }).tap();
    await expect.poll(() => page.locator('.car-card').count()).toBe(0);
  });

  test('a stay shorter than the reminder\'s lead: the browser\'s notification and the banner at once, the banner again after a reload', async ({ app }) => {
    // What the page shows as notifications, through its worker or by itself.
    const shownNotifications = (context: BrowserContext) => context.addInitScript(() => {
      const shown: string[] = ((window as unknown as { shown: string[] }).shown = []);
      const Page = window.Notification;
      window.Notification = class extends Page {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push(`${title} / ${options?.body}`);
        }
      } as typeof Notification;
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        shown.push(`${title} / ${options?.body}`);
        return show.call(this, title, options);
      };
    });
    const { page } = await open(
      app,
      { geolocation: { latitude: 55.001 + 4 / 111_195, longitude: 37.0 }, permissions: ['geolocation', 'notifications'] },
      shownNotifications,
    );
    await page.waitForSelector('.map-button--car');
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
    const by = `Move the car by ${moscowClock(10)}`;
    await page.locator('.map-button--car').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => cardTexts(page)).toContain(by);
    await page.getByRole('button', { name: 'Remind me' }).tap();
    await expect.poll(() => page.evaluate(() => (window as unknown as { shown: string[] }).shown)).toEqual([`Kerbly: your car / ${by}`]);
    const banner = page.locator('.reminder-banner');
    await expect.poll(() => banner.textContent()).toBe(by);
    // Clear of the menu button and the place search.
    const b = (await banner.boundingBox())!;
    for (const other of ['.map-menu-button', '.kerbly-search']) expect(overlaps(b, (await box(page, other))!)).toBe(false);
    await page.getByRole('button', { name: 'Close the reminder' }).tap();
    await expect.poll(() => banner.count()).toBe(0);

    await page.reload();
    await expect.poll(() => banner.textContent(), { timeout: 10_000 }).toBe(by);
    // Its moment passed: not shown by the system a second time.
    expect(await page.evaluate(() => (window as unknown as { shown: string[] }).shown)).toEqual([]);
  });

  test.for([
    ['portrait', { width: 390, height: 844 }],
    ['landscape', { width: 844, height: 390 }],
  ] as const)('in %s a long press marks a destination: parking near it, free first, nearest first; a tap centres the map on one', async ([, viewport], { app }) => {
    const { page, context } = await open(app, { viewport, geolocation: DESTINATION, permissions: ['geolocation'] });
    const person = '.leaflet-marker-pane img[src="Images/car.svg"]';
    await page.waitForSelector(person);
    await page.waitForSelector('.map-button--car');
    const mid = { x: viewport.width / 2, y: viewport.height / 2 };
    const finger = await Finger.on(context, page);
    const asked = page.waitForResponse((r) => r.url().includes('/api/parking/near'));
    await finger.down(mid);
    // Held until the map takes it for a long press (after 600 ms of rest), which it tells by asking for parking there.
    await page.waitForRequest((r) => r.url().includes('/api/parking/near'));
    await finger.lift();
    expect((await asked).status()).toBe(200);
    const entries = page.locator('.parking-list__spot');
    await expect.poll(() => entries.count()).toBe(3);
    expect(await page.locator('.parking-list__note').textContent()).toBe('Distances in a straight line, not along the streets');
    // The end of the long press is no tap on the lines.
    expect(await page.locator('.global-popup__box').isVisible()).toBe(false);
    const texts = await entries.allTextContents();
    expect(texts.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      expect.stringMatching(/^Free parking\s?6\d m away · no limit this week$/),
      expect.stringMatching(/^Free parking\s?9\d m away · no limit this week$/),
      expect.stringMatching(/^Paid parking\s?3\d m away · no limit this week$/),
    ]);
    const list = (await page.locator('.parking-list').boundingBox())!;
    const pin = page.locator('.leaflet-marker-pane img[src="Images/destination.svg"]');
    expect(await pin.count()).toBe(1);
    // The destination marked, and neither it nor any of the map's buttons under the list.
    for (const shown of [pin, ...(await page.locator('.map-button, .map-menu-button, .time-button, .kerbly-search__toggle').all())]) {
      const b = (await shown.boundingBox())!;
      expect(list.x + list.width <= b.x || b.x + b.width <= list.x || list.y + list.height <= b.y || b.y + b.height <= list.y).toBe(true);
    }
    // Within the screen, with room for more than one entry.
    expect(list.y + list.height).toBeLessThanOrEqual(viewport.height);
    expect(list.height).toBeGreaterThan(2 * 48);
    await page.screenshot({ path: join(appRoot, '.tmp', `parking-near-${viewport.width}x${viewport.height}.png`) });
    // The free line 60 m north: centred at zoom 18 (0.34 m a CSS pixel here), the driver stands about 175 px below the middle.
    await entries.first().tap();
    await expect.poll(async () => Math.round((await centreOf(page, person)).y - mid.y), { timeout: 5000 }).toBeGreaterThan(165);
    expect((await centreOf(page, person)).y - mid.y).toBeLessThan(185);
    await page.getByRole('button', { name: 'Close the parking list' }).tap();
    await expect.poll(() => page.locator('.parking-list').count()).toBe(0);
    expect(await pin.count()).toBe(0);
  });
});
