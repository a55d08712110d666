// A page of a handheld-class device: Chromium with its CPU slowed down through the DevTools
// protocol, set before the page loads so that the whole start runs slowed. (The workers, which
// start-up does not use, are slowed by bench/slowdown.ts where a benchmark uses them.)
import type { BrowserContext, Page } from '@playwright/test';
import { CPU_SLOWDOWN, slowPageThread } from '../slowdown';

export { CPU_SLOWDOWN };

export async function slowedPage(context: BrowserContext, rate = CPU_SLOWDOWN): Promise<Page> {
  const page = await context.newPage();
  await slowPageThread(context, page, rate);
  page.on('pageerror', (e) => console.error('page error:', e.message));
  return page;
}
