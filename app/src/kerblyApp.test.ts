/*
 * Checks the application module over a fake platform: lazy services, the route table and the
 * device-ready handler. All tests share one set of registries, so the localization service and its
 * language pass from one test to the next unless init sets them back. Tests that swap the bridge
 * put the shared one back at their end.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from './router';
import { kerbly } from './kerbly';
import { installPlatform, platform } from './Platform';
import { FakeBridge } from './Platform/fakes/bridge';
import { fakePlatform } from './Platform/fakes/platform';
import { registerAll } from './registrations';
import { createKerblyRouter, onDeviceReady } from './kerblyApp';
import type { Localization } from './Services/localization';

const bridge = new FakeBridge();

beforeAll(() => {
  installPlatform(fakePlatform({ bridge }));
  registerAll();
});

describe('registries', () => {
  it('registering creates no service; the first use does, once', () => {
    expect(kerbly.services.names()).toContain('localization');
    // Holds just while nothing earlier in the file has asked for this service, so this test has to
    // stay ahead of those that do.
    expect(kerbly.services.isCreated('localization')).toBe(false);
    const first = kerbly.services.get('localization');
    expect(kerbly.services.get('localization')).toBe(first);
  });
});

describe('route table', () => {
  it.each([
    ['/', '/', 'map'],
    ['/about', '/about', 'about'],
    ['/termsOfUse', '/termsOfUse', 'termsOfUse'],
    ['/About', '/', 'map'],
    ['/termsofuse', '/', 'map'],
    ['/about/', '/', 'map'],
    ['/nowhere', '/', 'map'],
    ['/about/more', '/', 'map'],
  ])('%s shows %s', async (path, expected, name) => {
    // The app's own table with a memory history. Paths match exactly: another letter case, a
    // trailing slash or a further segment falls through to the redirect and shows the map.
    const router = createKerblyRouter(createMemoryHistory());
    await router.push(path);
    expect(router.currentRoute.value.path).toBe(expected);
    expect(router.currentRoute.value.name).toBe(name);
  });
});

describe('device-ready handler', () => {
  function freshLocalization(): Localization {
    const l = kerbly.services.get('localization');
    // The instance may still be in Russian from an earlier test; init brings it back to English.
    l.init(['en', 'ru']);
    return l;
  }

  it('keeps the screen awake and switches to the device language one turn later', async () => {
    vi.useFakeTimers();
    const l = freshLocalization();
    const b = new FakeBridge();
    installPlatform({ ...platform(), bridge: b });
    onDeviceReady(l);
    expect(b.keepAwakeCalls).toBe(1);
    b.answerLocale('ru-RU');
    // Two turns let the bridge's promise and its then callback run. The language is still English,
    // as the switch itself waits for a timer.
    await Promise.resolve();
    await Promise.resolve();
    expect(l.currentLanguage).toBe('en');
    vi.advanceTimersByTime(0);
    expect(l.currentLanguage).toBe('ru');
    vi.useRealTimers();
    installPlatform({ ...platform(), bridge });
  });

  it('starts silently without keep-awake, and stays English when the locale never comes', async () => {
    vi.useFakeTimers();
    const l = freshLocalization();
    const b = new FakeBridge();
    b.keepAwakeSupported = false;
    installPlatform({ ...platform(), bridge: b });
    expect(() => onDeviceReady(l)).not.toThrow();
    // A minute of fake time passes with the locale request unanswered; one request shows that it
    // is not repeated.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(b.localeRequests).toBe(1);
    expect(l.currentLanguage).toBe('en');
    vi.useRealTimers();
    installPlatform({ ...platform(), bridge });
  });
});
