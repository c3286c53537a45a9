// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { compactMarkup } from './page';

describe('markup, compacted', () => {
  // The double space in the title stays because only whitespace between two tags is dropped. In
  // the second row the comment inside the script and the lone space in the textarea would both
  // match the dropping patterns, so they prove that text blocks are skipped.
  it.each([
    [
      'comments and indentation go, texts and attributes stay',
      '<!DOCTYPE html>\n<html>\n  <head>\n    <!-- why -->\n    <title>Kerbly  maps</title>\n    <meta content="a, b" />\n  </head>\n  <body>\n    <div id="k"></div>\n  </body>\n</html>\n',
      '<!DOCTYPE html><html><head><title>Kerbly  maps</title><meta content="a, b" /></head><body><div id="k"></div></body></html>',
    ],
    [
      'the content of a script, a style sheet and preformatted text stays as it is',
      '<head>\n  <script defer src="a.js"></script>\n  <script>\n  if (a > b) <!-- c -->\n  </script>\n  <style>\n a > b { c: d }\n</style>\n</head>\n<body>\n<pre>\n  x  </pre>\n  <textarea> </textarea>\n</body>',
      '<head><script defer src="a.js"></script><script>\n  if (a > b) <!-- c -->\n  </script><style>\n a > b { c: d }\n</style></head><body><pre>\n  x  </pre><textarea> </textarea></body>',
    ],
  ])('%s', (_, page, compacted) => {
    expect(compactMarkup(page)).toBe(compacted);
  });
});
