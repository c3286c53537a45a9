// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { svgDataUrl } from './inline-icon';

describe('an SVG as a data address', () => {
  it.each([
    ['<svg a="1">\n  <!-- note -->\n  <rect fill="#fff"/>\n</svg>\n', "<svg a='1'><rect fill='#fff'/></svg>"],
    ['<svg><text>50% & more</text></svg>', '<svg><text>50% & more</text></svg>'],
  ])('%j reads back as %j', (svg, text) => {
    const url = svgDataUrl(svg);
    expect(url.startsWith('data:image/svg+xml,')).toBe(true);
    expect(url).not.toMatch(/[#<>"\n]/);
    expect(decodeURIComponent(url.slice('data:image/svg+xml,'.length))).toBe(text);
  });
});
