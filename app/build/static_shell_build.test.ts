import { describe, expect, it } from 'vitest';
import { stylesAfterFirstScreen } from './static_shell_build';

describe('style sheets after the first screen', () => {
  it('moves the head\'s style sheet links, in order, to the end of the body and leaves the rest', () => {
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
    const out = stylesAfterFirstScreen(html);
    const head = out.slice(0, out.indexOf('</head>'));
    expect(head).not.toContain('stylesheet');
    expect(head).toContain('<style>.a{}</style>');
    expect(head).toContain('modulepreload');
    const body = out.slice(out.indexOf('<body>'));
    expect(body.indexOf('/late.css')).toBeLessThan(body.indexOf('a.css'));
    expect(body.indexOf('a.css')).toBeLessThan(body.indexOf('c.css'));
    expect(body.indexOf('c.css')).toBeLessThan(body.indexOf('</body>'));
  });

  it('leaves a page without a head or body as it is', () => {
    expect(stylesAfterFirstScreen('<link rel="stylesheet" href="/a.css">')).toBe('<link rel="stylesheet" href="/a.css">');
  });
});
