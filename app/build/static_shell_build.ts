// Build side of the first screen (Node only, never part of the app): index.html draws that screen
// itself, so nothing may hold or slow its first paint. A style sheet link holds it until the sheet
// has arrived (on a slow link, a whole round trip) and then costs the sheet's parsing before the
// first frame. So the page only preloads its style sheets, and the start-up applies them after
// that frame (main.tsx), before the app draws anything.
import type { Plugin } from 'vite';

const STYLE_LINK = /<link\b[^>]*\brel=["']?stylesheet["']?[^>]*>/gi;

/** `html` with the style sheet links of its head turned into preloads of the same sheets. */
export function preloadStyleSheets(html: string): string {
  const headEnd = html.search(/<\/head>/i);
  if (headEnd < 0) return html;
  const head = html.slice(0, headEnd).replace(STYLE_LINK, (link) => link.replace(/\brel=["']?stylesheet["']?/i, 'rel="preload" as="style"'));
  return head + html.slice(headEnd);
}

/**
 * Vite plugin: applies `preloadStyleSheets` to the page whose script is `entry`, which applies
 * them itself (other pages built with this configuration, such as test pages, are left alone).
 */
export function staticFirstScreen(entry: string): Plugin {
  return {
    name: 'tarvelo-static-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const page = ctx.chunk?.moduleIds.map((id) => id.replace(/\\/g, '/')) ?? [];
        return page.some((id) => id.endsWith(entry)) ? preloadStyleSheets(html) : html;
      },
    },
  };
}
