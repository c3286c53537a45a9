/*
 * Checks how an object of environment variables becomes the server's settings, and which values
 * are refused instead. The cases hand `loadSettings` an object of their own and look at the result
 * or at the message thrown, so they share no state and can run in any order. Expected default
 * paths are built from `serverDir`, which keeps them independent of where the repository lies. A
 * last case covers the masking of passwords in URLs.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import os from 'node:os';
import { loadSettings, redactUrl, regionOf, serverDir } from '../src/config.js';

describe('settings', () => {
  it('has defaults for everything but the token', () => {
    const s = loadSettings({});
    // `toMatchObject` compares the listed fields alone. The defaults that depend on the machine or
    // the checkout are worked out separately below.
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      pgUrl: null,
      editorToken: null,
      corsOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
    });
    expect(s.sqlitePath).toBe(path.join(serverDir, 'data', 'kerbly.sqlite'));
    expect(s.appDir).toBe(path.resolve(serverDir, '..', 'app', 'dist'));
    // One processor is left free and the result is held between 0 and 4: 1 processor gives 0
    // threads, 3 give 2, and 16 give 4.
    expect(s.renderThreads).toBe(Math.max(0, Math.min(4, os.availableParallelism() - 1)));
    // Unset: each imported line keeps its region's clock, and the rest Moscow's.
    expect([s.timeZone, s.holidayCountry]).toEqual([null, null]);
    expect(regionOf(s).fallback).toMatchObject({ timeZone: 'Europe/Moscow', holidayCountry: 'ru' });
  });

  it('reads the region of the rules', () => {
    // The country comes back in lower case whatever was typed, while the time zone keeps its
    // spelling.
    expect(loadSettings({ KERBLY_TIME_ZONE: 'Asia/Yekaterinburg', KERBLY_HOLIDAY_COUNTRY: 'KZ' })).toMatchObject({
      timeZone: 'Asia/Yekaterinburg',
      holidayCountry: 'kz',
    });
  });

  // The cap of 4 belongs to the default alone: an explicit 16 is taken as it is, and 0 is a real
  // value, not a missing one.
  it.each([
    ['0', 0],
    ['2', 2],
    ['16', 16],
  ])('reads KERBLY_RENDER_THREADS=%s', (raw, threads) => {
    expect(loadSettings({ KERBLY_RENDER_THREADS: raw }).renderThreads).toBe(threads);
  });

  it.each([
    ['beside the default store', {}, path.join(serverDir, 'data', 'basemap')],
    ['beside a store named elsewhere', { KERBLY_SQLITE_PATH: '/srv/kerbly/k.sqlite' }, '/srv/kerbly/basemap'],
    ['where named, from the folder the command was typed in', { KERBLY_BASEMAP_DIR: 'maps', INIT_CWD: '/home/op' }, '/home/op/maps'],
  ])('keeps the base maps %s', (_, env, dir) => {
    expect(loadSettings(env).basemapDir).toBe(dir);
  });

  // Empty is not the same as unset, which would give the three default origins.
  it('allows no cross-origin caller when the origins are set empty', () => {
    expect(loadSettings({ KERBLY_CORS_ORIGINS: '' }).corsOrigins).toEqual([]);
  });

  it('reads every setting', () => {
    // Both lists mix commas with and without a following space, so entries have to be trimmed.
    const s = loadSettings({
      KERBLY_PORT: '0',
      KERBLY_HOST: '127.0.0.1',
      KERBLY_SQLITE_PATH: 'rel/k.sqlite',
      KERBLY_PG_URL: 'postgres://u:p@db:5432/kerbly',
      KERBLY_EDITOR_TOKEN: 'a-long-enough-token',
      KERBLY_CORS_ORIGINS: 'https://kerbly.example, http://localhost:5173,capacitor://localhost',
      KERBLY_APP_DIR: '/srv/app',
      KERBLY_TRUSTED_PROXIES: '10.0.0.0/8, 127.0.0.1,::1, fd00::/8,loopback',
    });
    // With no INIT_CWD given, the relative store path is resolved against the current directory.
    expect(s).toMatchObject({
      port: 0,
      host: '127.0.0.1',
      sqlitePath: path.resolve('rel/k.sqlite'),
      pgUrl: 'postgres://u:p@db:5432/kerbly',
      editorToken: 'a-long-enough-token',
      corsOrigins: ['https://kerbly.example', 'http://localhost:5173', 'capacitor://localhost'],
      appDir: '/srv/app',
      trustedProxies: ['10.0.0.0/8', '127.0.0.1', '::1', 'fd00::/8', 'loopback'],
    });
    expect(loadSettings({}).trustedProxies).toEqual([]);
  });

  // `toThrow` with a string looks for a substring, so the short entries only require the variable
  // to be named. Several values sit just past a limit: 65 threads where 64 is the most, /33 for
  // IPv4 and /129 for IPv6.
  it.each([
    [{ KERBLY_PORT: '80a' }, 'KERBLY_PORT must be a whole number from 0 to 65535, got "80a"'],
    [{ KERBLY_PORT: '70000' }, 'KERBLY_PORT'],
    [{ KERBLY_PORT: '-1' }, 'KERBLY_PORT'],
    [{ KERBLY_HOST: 'a b' }, 'KERBLY_HOST'],
    [{ KERBLY_TIME_ZONE: 'Moscow' }, 'KERBLY_TIME_ZONE must be an IANA time zone such as Europe/Moscow, got "Moscow"'],
    [{ KERBLY_HOLIDAY_COUNTRY: 'rus' }, 'KERBLY_HOLIDAY_COUNTRY must be a two-letter country code'],
    [{ KERBLY_PG_URL: 'mysql://x' }, 'KERBLY_PG_URL must start with postgres://'],
    [{ KERBLY_PG_URL: 'not a url' }, 'KERBLY_PG_URL is not a valid URL'],
    [{ KERBLY_EDITOR_TOKEN: 'short' }, 'KERBLY_EDITOR_TOKEN must be at least 16 characters'],
    [{ KERBLY_EDITOR_TOKEN: ' padded-token-0123456 ' }, 'KERBLY_EDITOR_TOKEN'],
    [{ KERBLY_CORS_ORIGINS: 'https://a.example/path' }, 'KERBLY_CORS_ORIGINS: "https://a.example/path" is not an origin'],
    [{ KERBLY_CORS_ORIGINS: 'kerbly.example' }, 'KERBLY_CORS_ORIGINS'],
    [{ KERBLY_CORS_ORIGINS: 'capacitor://localhost/x' }, 'KERBLY_CORS_ORIGINS'],
    [{ KERBLY_CORS_ORIGINS: 'ftp://kerbly.example' }, 'KERBLY_CORS_ORIGINS'],
    [{ KERBLY_TILE_CACHE: 'lots' }, 'KERBLY_TILE_CACHE'],
    [{ KERBLY_RENDER_THREADS: 'some' }, 'KERBLY_RENDER_THREADS must be a whole number from 0 to 64'],
    [{ KERBLY_RENDER_THREADS: '65' }, 'KERBLY_RENDER_THREADS'],
    [{ KERBLY_LOG_LEVEL: 'loud' }, 'KERBLY_LOG_LEVEL must be one of'],
    [{ KERBLY_TRUSTED_PROXIES: 'proxy.example' }, 'KERBLY_TRUSTED_PROXIES: "proxy.example" is not an address, a CIDR range'],
    [{ KERBLY_TRUSTED_PROXIES: '10.0.0.0/33' }, 'KERBLY_TRUSTED_PROXIES: "10.0.0.0/33"'],
    [{ KERBLY_TRUSTED_PROXIES: 'fd00::/129' }, 'KERBLY_TRUSTED_PROXIES: "fd00::/129"'],
    [{ KERBLY_TRUSTED_PROXIES: '10.0.0.1/8/1' }, 'KERBLY_TRUSTED_PROXIES'],
    [{ KERBLY_TRUSTED_PROXIES: '*' }, 'KERBLY_TRUSTED_PROXIES'],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('keeps passwords out of logged URLs', () => {
    expect(redactUrl('postgres://kerbly:s3cret@db:5432/kerbly')).toBe('postgres://kerbly:***@db:5432/kerbly');
    // A URL without credentials has nothing to mask and must come back unchanged.
    expect(redactUrl('postgres://db/kerbly')).toBe('postgres://db/kerbly');
  });
});
