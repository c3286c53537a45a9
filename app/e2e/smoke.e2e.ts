/*
 * Opens the app at an unknown path and waits until the map is attached and the hash reads "#/".
 */
import { describe } from 'vitest';
import { test } from './support/fixture';

describe('the built app', () => {
  test('starts on the map route with a clean console, and an unknown path lands on "/"', async ({ app }) => {
    const { page } = await app.open('/nowhere', { ready: false });
    await page.waitForSelector('#map', { state: 'attached' });
    await page.waitForFunction(() => location.hash === '#/');
  });
});
