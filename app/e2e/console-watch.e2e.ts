// The console watch every browser test relies on: what it counts as an error, in which pages, and what it lets through.
import { describe, expect } from 'vitest';
import { consoleWatch, test } from './support/fixture';

/**
 * No server stands behind this address: the context's route below answers each request to it.
 */
const PAGE = 'http://watch.test/';

describe('the console watch', () => {
  test('counts errors and uncaught errors of every page of the context, later and opened ones too, but those allowed and the blank start', async ({ browser }) => {
    const watch = consoleWatch();
    const context = await browser.newContext();
    try {
      // Attached to the context before it has a page, so the pages made later are covered without
      // a call for each.
      watch.watch(context);
      watch.allow(/expected here/, 'the test writes it');
      await context.route(`${PAGE}**`, (r) => r.fulfill({ contentType: 'text/html', body: '<title>watched</title>' }));
      // Run in every document, the blank one a new page starts with among them: there it fails unseen.
      await context.addInitScript(() => {
        // A blank page has no origin with storage, so the read throws there; the condition spares
        // the watched pages.
        if (location.href === 'about:blank') localStorage.getItem('x');
      });

      const first = await context.newPage();
      await first.goto(PAGE);
      await first.evaluate(() => {
        console.log('a log');
        console.warn('a warning');
        console.error('an error in the first page');
        console.error('an error expected here');
      });
      const later = await context.newPage();
      await later.goto(PAGE + 'later');
      // The timer lets evaluate return first. An error raised inside the call itself would reject
      // evaluate here and never be uncaught in the page.
      await later.evaluate(() => setTimeout(() => Promise.reject(new Error('unhandled in a later page'))));
      await later.evaluate(() => setTimeout(() => { throw new Error('thrown in a later page'); }));
      // The wait is set up before window.open runs, or the event could pass unheard. The void
      // keeps evaluate from trying to return the window.
      const [opened] = await Promise.all([context.waitForEvent('page'), first.evaluate((url) => void window.open(url), PAGE + 'opened')]);
      await opened.waitForLoadState();
      await opened.evaluate(() => console.error('an error in an opened page'));

      // Errors reach the watch as events some time after the page raised them, hence the poll.
      // Both sides are sorted because the order between pages is not fixed.
      await expect
        .poll(() => [...watch.errors].sort())
        .toEqual(
          [
            'an error in the first page',
            'Error: unhandled in a later page',
            'Error: thrown in a later page',
            'an error in an opened page',
          ].sort(),
        );
    } finally {
      await context.close();
    }
  });

  test('refuses an allowance without a reason', () => {
    expect(() => consoleWatch().allow(/x/, '')).toThrow(/say why/);
  });
});
