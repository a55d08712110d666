// A page of a handheld-class device: Chromium with its CPU slowed down through the DevTools
// protocol, set before the page loads so that the whole start runs slowed.
import type { BrowserContext, Page } from '@playwright/test';

export const CPU_SLOWDOWN = 4;

export async function slowedPage(context: BrowserContext, rate = CPU_SLOWDOWN): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  return page;
}
