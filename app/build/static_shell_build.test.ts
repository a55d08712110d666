/*
 * Runs `preloadStyleSheets` on one page that mixes links to be rewritten with elements that must
 * come through as they were.
 */
import { describe, expect, it } from 'vitest';
import { preloadStyleSheets } from './static_shell_build';

describe('style sheets of the first screen', () => {
  it('preloads the head\'s style sheets instead of linking them, and leaves everything else', () => {
    const html = [
      '<html><head>',
      '<style>.a{}</style>',
      '<script type="module" src="/assets/index.js"></script>',
      '<link rel="stylesheet" crossorigin href="/assets/a.css">',
      '<link rel="modulepreload" href="/assets/b.js">',
      "<link rel='stylesheet' href='/assets/c.css'>",
      '</head><body><div id="root"></div>',
      '<link rel="stylesheet" href="/late.css">',
      '</body></html>',
    ].join('\n');
    const out = preloadStyleSheets(html);
    expect(out).toContain('<link rel="preload" as="style" crossorigin href="/assets/a.css">');
    // Just the `rel` attribute is replaced, its quotes included, so the single quotes around
    // `href` stay.
    expect(out).toContain('<link rel="preload" as="style" href=\'/assets/c.css\'>');
    // The pattern wants `stylesheet` right after `rel=`, so this link never matches.
    expect(out).toContain('<link rel="modulepreload" href="/assets/b.js">');
    expect(out).toContain('<style>.a{}</style>');
    // Only the head's: a sheet a page links later is its own business.
    expect(out).toContain('<link rel="stylesheet" href="/late.css">');
  });
});
