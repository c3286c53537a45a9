/*
 * Opens the built app in a phone-like Chromium and checks its start on an unknown route. One
 * browser serves the suite, while the test opens and closes a context of its own.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, phoneContext } from './support/chromium';
import { stubTiles, watchConsole } from './support/page';

describe('the built app', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // After a failed launch `browser` is still undefined, and the optional call keeps this hook
    // from adding a second error.
    await browser?.close();
  });

  it('starts on the map route with a clean console, and an unknown path lands on "/"', async () => {
    const context = await phoneContext(browser);
    await stubTiles(context);
    const page = await context.newPage();
    // Listening starts before `goto`, so errors during the app's start are collected too.
    const errors = watchConsole(page);
    await page.goto(inject('appUrl') + '/#/nowhere');
    await page.waitForSelector('#map', { state: 'attached' });
    await page.waitForFunction(() => location.hash === '#/');
    expect(errors).toEqual([]);
    await context.close();
  });
});
