// Build side of the toolkit's tree-shaking (Node only, never part of the app). Ionic React keeps
// every component wrapper in one module, and each wrapper defines its custom element when it is
// created; so the start-up chunk, which needs that module, would carry and define every component
// any screen uses. Here the wrappers stop defining their elements, and each of our modules that
// imports a wrapper defines that element itself, first thing: a component then travels with the
// screens that use it, and is defined before any of them renders.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/** How a wrapper made its element known: calling the component module's definer, or defining its class. */
interface Definition {
  tag: string;
  kind: 'definer' | 'class';
  source: string;
  imported: string;
}

/** The wrappers' creation calls; the last argument is what defines the element. */
const CREATION =
  /(createReactComponent\('([a-z-]+)', [^;]*?, )([\w$]+)\)|(createInlineOverlayComponent\('([a-z-]+)', )([\w$]+)|(createRoutingComponent\('([a-z-]+)', )([\w$]+)\)/g;

/**
 * Exports that render elements of other wrappers inside Ionic React itself, which a module
 * importing only them would not define. None of our screens uses them; one that starts to must be
 * handled here first.
 */
const COMPOSITES = new Set(['IonTabs', 'IonRouterOutlet', 'IonReactRouter', 'IonReactHashRouter', 'IonReactMemoryRouter']);

/** The icon element as Ionic's components define it for themselves. */
const ICON = { kind: 'definer', source: '@ionic/core/components/ion-icon.js', imported: 'defineCustomElement' } as const;

const EVENT_CHECK = 'const isCoveredByReact = (eventNameSuffix) => {';

/**
 * The wrappers ask on every render and every prop update whether the browser knows an event. The
 * answer depends on the event name alone, so it is kept.
 */
export function rememberEventSupport(code: string): string {
  if (!code.includes(EVENT_CHECK)) throw new Error('toolkit split: the event support check of @ionic/react was not found');
  return code.replace(
    EVENT_CHECK,
    'const __toolkitEventSupport = new Map();\n' +
      'const isCoveredByReact = (eventNameSuffix) => {\n' +
      '    let known = __toolkitEventSupport.get(eventNameSuffix);\n' +
      '    if (known === undefined) __toolkitEventSupport.set(eventNameSuffix, (known = isCoveredByReactOnce(eventNameSuffix)));\n' +
      '    return known;\n' +
      '};\n' +
      'const isCoveredByReactOnce = (eventNameSuffix) => {',
  );
}

/** The check's fallback: an `on...` attribute set on a fresh element, read back as a handler. */
const INLINE_HANDLER_PROBE =
  /\n(\s*)if \(!isSupported\) \{\s*const element = document\.createElement\('div'\);\s*element\.setAttribute\(eventName, 'return;'\);\s*isSupported = typeof element\[eventName\] === 'function';\s*\}/;

/**
 * The event check falls back to compiling an inline handler for names the document lacks (the
 * toolkit's own events), which the page's script policy refuses and reports as an error at every
 * start. Every event a browser of ours knows is a property of the document, and an unknown name
 * never reads back as a function, so the fallback answers nothing new: it goes.
 */
export function withoutInlineHandlerProbe(code: string): string {
  if (!INLINE_HANDLER_PROBE.test(code)) throw new Error('toolkit split: the inline handler probe of @ionic/react was not found');
  return code.replace(INLINE_HANDLER_PROBE, '\n$1// No inline handler probe: the page\'s script policy refuses it.');
}

/** The element tag of a wrapper's export name: IonSelectOption is ion-select-option. */
export function tagOf(name: string): string {
  return name.replace(/^Ion/, 'ion').replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

export interface ToolkitSplit {
  /** The wrappers' module with every creation call's definer taken out. */
  wrappers(code: string): string;
  /** One of our modules with the definitions of the wrappers it imports put in front; null: unchanged. */
  module(code: string, id: string): string | null;
  readonly definitions: ReadonlyMap<string, Definition>;
}

/** Reads which module defines each wrapper's element from the wrappers' module text. */
export function toolkitSplit(wrappersText: string): ToolkitSplit {
  const imports = new Map<string, { source: string; imported: string }>();
  for (const m of wrappersText.matchAll(/^import \{ (\w+) as ([\w$]+) \} from '([^']+)';$/gm)) {
    imports.set(m[2], { source: m[3], imported: m[1] });
  }
  const definitions = new Map<string, Definition>();
  for (const m of wrappersText.matchAll(CREATION)) {
    const tag = m[2] ?? m[5] ?? m[8];
    const from = imports.get(m[3] ?? m[6] ?? m[9]);
    if (from) definitions.set(tag, { tag, kind: m[8] ? 'class' : 'definer', ...from });
  }
  if (definitions.size === 0) throw new Error('toolkit split: no component wrappers found in @ionic/react');
  // The icon wrapper brings the icon package's own copy of the component runtime; Ionic's
  // components carry the same element built on theirs (ion-input defines it too). One copy:
  // whichever module defined the tag first would otherwise decide which runtime it runs on.
  if (definitions.has('ion-icon')) definitions.set('ion-icon', { ...ICON, tag: 'ion-icon' });

  return {
    definitions,
    wrappers(code) {
      type Group = string | undefined;
      // The groups of an alternative that did not match are undefined.
      const split = code.replace(CREATION, (all: string, a1: Group, _t1: Group, d1: string, a2: Group, _t2: Group, d2: string, a3: string, _t3: Group, d3: string) => {
        // Both creation functions skip an undefined definer.
        if (a1 !== undefined) return imports.has(d1) ? `${a1}undefined)` : all;
        if (a2 !== undefined) return imports.has(d2) ? `${a2}undefined` : all;
        return imports.has(d3) ? `${a3}undefined)` : all;
      });
      return rememberEventSupport(withoutInlineHandlerProbe(split));
    },
    module(code, id) {
      const names = new Set<string>();
      let named = 0;
      for (const m of code.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s*from\s*['"]@ionic\/react['"]/g)) {
        named++;
        if (m[1]) continue;
        for (const part of m[2].split(',')) {
          const specifier = part.trim();
          if (specifier === '' || specifier.startsWith('type ')) continue;
          names.add(specifier.split(/\s+as\s+/)[0]);
        }
      }
      const all = code.match(/from\s*['"]@ionic\/react['"]|import\s*\(\s*['"]@ionic\/react['"]/g)?.length ?? 0;
      if (all > named) throw new Error(`toolkit split: ${id} reaches @ionic/react other than by named imports`);
      const lines: string[] = [];
      for (const name of names) {
        if (COMPOSITES.has(name)) throw new Error(`toolkit split: ${id} imports ${name}, whose inner elements are not split`);
        const d = definitions.get(tagOf(name));
        if (!d) continue;
        const local = `__toolkit_${d.tag.replace(/-/g, '_')}`;
        lines.push(`import { ${d.imported} as ${local} } from '${d.source}';`);
        // Exactly what the wrapper did when it was created.
        lines.push(
          d.kind === 'definer'
            ? `${local}();`
            : `if (typeof customElements !== 'undefined' && !customElements.get('${d.tag}')) customElements.define('${d.tag}', ${local});`,
        );
      }
      return lines.length === 0 ? null : lines.join('\n') + '\n' + code;
    },
  };
}

const WRAPPERS_MODULE = '/node_modules/@ionic/react/dist/index.js';

/** The plugin for production builds (the development server prebundles the toolkit whole). */
export function toolkitTreeShaking(): Plugin {
  const require = createRequire(import.meta.url);
  let split: ToolkitSplit | null = null;
  const get = () => (split ??= toolkitSplit(readFileSync(require.resolve('@ionic/react'), 'utf8')));
  return {
    name: 'tarvelo-toolkit-tree-shaking',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      const path = id.split('?')[0].replace(/\\/g, '/');
      if (path.endsWith(WRAPPERS_MODULE)) return { code: get().wrappers(code), map: null };
      if (path.includes('/node_modules/') || path.startsWith('\0') || !/\.[cm]?[jt]sx?$/.test(path)) return null;
      if (!code.includes('@ionic/react')) return null;
      const changed = get().module(code, path);
      return changed === null ? null : { code: changed, map: null };
    },
  };
}
