import { expect, type Page } from '@playwright/test';
import { settled } from './shell';

/** The handhelds' narrow screens: a 320 px one and the common 360 px one. */
export const NARROW_SCREENS = [
  { width: 360, height: 740 },
  { width: 320, height: 640 },
] as const;

/**
 * What a narrow screen does wrong to the texts of the top screen and of the open dialogs and
 * sheets, each as "kind: text (detail)":
 * - "cut": a text that does not fit its box and is clipped or ends in "…" (the toolkit's titles,
 *   labels and segments cut inside their shadow roots, which are looked into), or that reaches
 *   past the screen's edge;
 * - "broken word": a word split over two lines;
 * - "lone word": a line holding one short word (under half the width of its block) below or
 *   above others of the same block, as "(17)" under a header line or "FILA" under "LIMPAR".
 * Lines are read from where the browser put each word (a range's boxes), so any cause (a
 * narrow column, a long label, a wrapping button) shows the same way.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults = new Set<string>();
    const width = document.documentElement.clientWidth;
    const shown = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const s = getComputedStyle(el);
      return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0;
    };
    const clip = (s: string) => s.replace(/\s+/g, ' ').trim().slice(0, 60);

    const roots: Element[] = [];
    const top = [...document.querySelectorAll('ion-app > div.ion-page[data-screen]')].at(-1);
    if (top) roots.push(top);
    for (const o of document.querySelectorAll('ion-modal, ion-alert, ion-popover, ion-action-sheet')) {
      if (!o.classList.contains('overlay-hidden') && shown(o)) roots.push(o);
    }

    // Every element of the roots, the shadow roots of their components included.
    const elements: Element[] = [];
    const walk = (node: Element | ShadowRoot) => {
      for (const el of node.children) {
        elements.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
        walk(el);
      }
    };
    for (const r of roots) {
      elements.push(r);
      if (r.shadowRoot) walk(r.shadowRoot);
      walk(r);
    }

    const ownText = (el: Element) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
    /** The text an element shows, through the slots of a component's shadow root. */
    const shownText = (el: Element): string => {
      const slot = el.querySelector('slot');
      const host = (el.getRootNode() as ShadowRoot).host;
      return clip(slot && host ? (host.textContent ?? '') : (el.textContent ?? ''));
    };

    for (const el of elements) {
      if (!(el instanceof HTMLElement) || !shown(el)) continue;
      const s = getComputedStyle(el);
      const carriesText = ownText(el) || (el.querySelector('slot') !== null && s.textOverflow === 'ellipsis');
      if (!carriesText) continue;
      const text = shownText(el);
      if (text === '') continue;
      const clips = s.overflowX !== 'visible' || s.textOverflow === 'ellipsis';
      if (clips && el.scrollWidth > el.clientWidth + 1) faults.add(`cut: ${text} (${el.scrollWidth} px in ${el.clientWidth})`);
      const r = el.getBoundingClientRect();
      if (ownText(el) && (r.right > width + 1 || r.left < -1)) faults.add(`cut: ${text} (past the screen's edge)`);
    }

    // Words, with the block that lays them out in lines.
    interface Word {
      text: string;
      top: number;
      width: number;
    }
    const blocks = new Map<Element, Word[]>();
    const blockOf = (el: Element): Element => {
      let e: Element | null = el;
      while (e) {
        const d = getComputedStyle(e).display;
        if (d !== 'inline' && d !== 'contents') return e;
        e = e.parentElement ?? ((e.getRootNode() as ShadowRoot).host) ?? null;
      }
      return el;
    };
    for (const el of elements) {
      if (!shown(el)) continue;
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        const value = node.textContent ?? '';
        for (const m of value.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const rects = [...range.getClientRects()].filter((q) => q.width > 0);
          if (rects.length === 0) continue;
          const tops = new Set(rects.map((q) => Math.round(q.top)));
          if (tops.size > 1) faults.add(`broken word: ${m[0]} (in "${clip(el.textContent ?? '')}")`);
          // Punctuation alone ("•", "-") is not a word of its own line.
          if (!/[\p{L}\p{N}]/u.test(m[0])) continue;
          const block = blockOf(el);
          const list = blocks.get(block) ?? [];
          list.push({ text: m[0], top: rects[0].top, width: rects.reduce((w, q) => w + q.width, 0) });
          blocks.set(block, list);
        }
      }
    }
    for (const [block, words] of blocks) {
      const lines = new Map<number, Word[]>();
      for (const w of words) {
        const key = [...lines.keys()].find((t) => Math.abs(t - w.top) < 4) ?? w.top;
        lines.set(key, [...(lines.get(key) ?? []), w]);
      }
      if (lines.size < 2) continue;
      const s = getComputedStyle(block);
      const room = block.getBoundingClientRect().width - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
      for (const line of lines.values()) {
        if (line.length === 1 && line[0].width < room / 2) {
          faults.add(`lone word: ${line[0].text} (in "${clip(words.map((w) => w.text).join(' '))}")`);
        }
      }
    }
    return [...faults];
  });
}

/** Checks the screen as it is now at 360 and 320 px, then leaves the page at 360 px. */
export async function expectWholeOnNarrowScreens(page: Page, where: string): Promise<void> {
  for (const size of NARROW_SCREENS) {
    await page.setViewportSize(size);
    await settled(page);
    expect(await layoutFaults(page), `${where} at ${size.width} px`).toEqual([]);
  }
  await page.setViewportSize(NARROW_SCREENS[0]);
  await settled(page);
}
