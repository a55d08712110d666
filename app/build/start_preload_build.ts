// Build side of the start-up (Node only, never part of the app): the first screen after the gate
// is loaded on demand, so its chunks would only be requested once the gate has decided. Listing
// them as module preloads in the page lets the browser fetch and compile them while the start-up
// script loads and runs; they are still evaluated only when the gate opens that screen.
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/** The chunks (by file name) a page must preload for the dynamic entries `sources`, in load order. */
export function preloadedChunks(bundle: OutputBundle, sources: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  // What the start-up script loads anyway needs no preload of its own.
  const loaded = new Set<string>();
  const walk = (name: string, into: Set<string>) => {
    if (into.has(name)) return;
    into.add(name);
    for (const next of byName.get(name)?.imports ?? []) walk(next, into);
  };
  for (const c of chunks) if (c.isEntry) walk(c.fileName, loaded);

  const out: string[] = [];
  for (const source of sources) {
    const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(source));
    if (!chunk) throw new Error(`start preload: no chunk for ${source}`);
    const needed = new Set<string>();
    walk(chunk.fileName, needed);
    for (const name of needed) if (!loaded.has(name) && !out.includes(name)) out.push(name);
  }
  return out;
}

/**
 * Vite plugin: module preloads for the screens the gate may open (`sources` end their module
 * paths), in the page whose script is `entry` (other pages built with this configuration, such as
 * test pages, are left alone).
 */
export function startPreload(entry: string, sources: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'tarvelo-start-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx): HtmlTagDescriptor[] {
        const page = ctx.chunk?.moduleIds.map((id) => id.replace(/\\/g, '/')) ?? [];
        if (!ctx.bundle || !page.some((id) => id.endsWith(entry))) return [];
        return preloadedChunks(ctx.bundle, sources).map((name) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: base + name },
          injectTo: 'head',
        }));
      },
    },
  };
}
