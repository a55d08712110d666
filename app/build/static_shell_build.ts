// Build side of the first screen (Node only, never part of the app): index.html draws that screen
// itself, so nothing in the head may hold its first paint. A style sheet linked in the head does
// until it has arrived (on a slow link, a whole round trip); linked at the end of the body it
// paints nothing late, and the app's start still waits for it (shell/static_shell.ts).
import type { Plugin } from 'vite';

const STYLE_LINK = /[ \t]*<link\b[^>]*\brel=["']?stylesheet["']?[^>]*>\n?/gi;

/** `html` with the style sheet links of its head moved to the end of its body, in their order. */
export function stylesAfterFirstScreen(html: string): string {
  const headEnd = html.search(/<\/head>/i);
  const bodyEnd = html.search(/<\/body>/i);
  if (headEnd < 0 || bodyEnd < 0) return html;
  const links = html.slice(0, headEnd).match(STYLE_LINK) ?? [];
  if (links.length === 0) return html;
  const head = html.slice(0, headEnd).replace(STYLE_LINK, '');
  const moved = links.map((l) => '    ' + l.trim() + '\n').join('');
  return head + html.slice(headEnd, bodyEnd) + moved + html.slice(bodyEnd);
}

/** Vite plugin: applies `stylesAfterFirstScreen` to the built page. */
export function staticFirstScreen(): Plugin {
  return {
    name: 'tarvelo-static-first-screen',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => stylesAfterFirstScreen(html) },
  };
}
