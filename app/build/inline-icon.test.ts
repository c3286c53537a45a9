// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconDataUrl, svgDataUrl } from './inline-icon';

describe('an SVG as a data address', () => {
  it.each([
    ['<svg a="1">\n  <!-- note -->\n  <rect fill="#fff"/>\n</svg>\n', "<svg a='1'><rect fill='#fff'/></svg>"],
    ['<svg><text>50% & more</text></svg>', '<svg><text>50% & more</text></svg>'],
  ])('%j reads back as %j', (svg, text) => {
    const url = svgDataUrl(svg);
    expect(url.startsWith('data:image/svg+xml,')).toBe(true);
    // These characters would end the surrounding `href` attribute, start a fragment or break the
    // markup. Single quotes may stay, because the attribute is written in double quotes.
    expect(url).not.toMatch(/[#<>"\n]/);
    // Decoding gives the compacted text, not the input: the note and the spaces between tags are
    // gone and double quotes have become single. A bare % survives only because it was written as
    // %25.
    expect(decodeURIComponent(url.slice('data:image/svg+xml,'.length))).toBe(text);
  });
});

describe('an icon file as a data address', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kerbly-icon-'));
  const file = (name: string, body: string | Buffer) => {
    writeFileSync(join(dir, name), body);
    return join(dir, name);
  };

  it('carries a bitmap byte for byte', () => {
    // Bytes such as 0xff are not valid UTF-8, so reading the file as text anywhere on the way
    // would change them and fail the comparison.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x2b, 0x2f]);
    const url = iconDataUrl(file('a.png', bytes));
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    expect(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64')).toEqual(bytes);
  });

  it('writes an SVG as text', () => {
    // The line break between the tags is dropped rather than escaped, and the slash needs no
    // escape.
    expect(iconDataUrl(file('a.svg', '<svg>\n</svg>'))).toBe('data:image/svg+xml,%3Csvg%3E%3C/svg%3E');
  });

  it('refuses a kind it cannot name', () => {
    // The ending alone decides the kind, so the file is refused before its content is read.
    expect(() => iconDataUrl(file('a.ico', 'x'))).toThrow(/a\.ico/);
  });
});
