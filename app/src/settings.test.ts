/*
 * Runs apiAddress over a table of configured values and page addresses and compares the exact
 * string that comes back.
 */
import { describe, expect, it } from 'vitest';
import { apiAddress } from './settings';

describe('the server address', () => {
  const page = (href: string) => new URL(href);
  // The blank row trims to nothing, so the page's origin plus /api is used; the file: page fails
  // the http(s) check and gets the localhost:8080 default.
  it.each([
    ['a web page on any port asks its own server', undefined, page('http://127.0.0.1:18431/#/'), 'http://127.0.0.1:18431/api'],
    ['an https page keeps its scheme and host', '', page('https://kerbly.example/#/about'), 'https://kerbly.example/api'],
    ['a configured address wins, without its trailing slash', 'https://api.kerbly.example/api/', page('http://127.0.0.1:8080/'), 'https://api.kerbly.example/api'],
    ['blank counts as unset', '   ', page('http://localhost:5173/'), 'http://localhost:5173/api'],
    ['a page from local files has no server to ask', undefined, page('file:///data/index.html'), 'http://localhost:8080/api'],
    ['no page at all', undefined, undefined, 'http://localhost:8080/api'],
  ])('%s', (_, configured, at, expected) => {
    expect(apiAddress(configured, at)).toBe(expected);
  });
});
