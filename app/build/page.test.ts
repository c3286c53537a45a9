// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { compactPage } from './page';

describe('the built page, compacted', () => {
  it.each([
    [
      'comments and indentation go, texts and attributes stay',
      '<!DOCTYPE html>\n<html>\n  <head>\n    <!-- why -->\n    <title>Kerbly  maps</title>\n    <meta content="a, b" />\n  </head>\n  <body>\n    <div id="k"></div>\n  </body>\n</html>\n',
      '<!DOCTYPE html><html><head><title>Kerbly  maps</title><meta content="a, b" /></head><body><div id="k"></div></body></html>',
    ],
    [
      'an empty script element is markup',
      '<head>\n  <script defer src="a.js"></script>\n  <script type="module" src="b.js"></script>\n</head>',
      '<head><script defer src="a.js"></script><script type="module" src="b.js"></script></head>',
    ],
  ])('%s', (_, page, compacted) => {
    expect(compactPage(page)).toBe(compacted);
  });

  it.each(['<script>\n  if (a) b();\n</script>', '<style>\n  a { b: c }\n</style>', '<pre>\n  x\n</pre>', '<textarea> </textarea>'])(
    'stops at a body of text it could change: %j',
    (inner) => {
      expect(() => compactPage(`<head>\n${inner}\n</head>`)).toThrow(/with content/);
    },
  );
});
