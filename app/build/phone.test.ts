// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { phoneApiAddress } from './phone';

describe('the server address of a phone build', () => {
  // The second row loses its outer spaces and its trailing slash, and keeps its port and longer
  // path.
  it.each([
    ['https://kerbly.example/api', 'https://kerbly.example/api'],
    [' https://kerbly.example:8443/kerbly/api/ ', 'https://kerbly.example:8443/kerbly/api'],
  ])('takes %j', (value, expected) => {
    expect(phoneApiAddress(value)).toBe(expected);
  });

  // The rows follow the order of the checks: the third has no scheme, so URL parsing throws; the
  // last has a fitting path and is refused for its query alone.
  it.each([
    [undefined, /needs VITE_KERBLY_API/],
    ['  ', /needs VITE_KERBLY_API/],
    ['kerbly.example/api', /VITE_KERBLY_API is not an address/],
    ['http://kerbly.example/api', /VITE_KERBLY_API must be an https address/],
    ['https://kerbly.example/', /VITE_KERBLY_API must end in \/api/],
    ['https://kerbly.example/api?x=1', /VITE_KERBLY_API must end in \/api/],
  ])('stops at %j', (value, message) => {
    expect(() => phoneApiAddress(value)).toThrow(message);
  });
});
