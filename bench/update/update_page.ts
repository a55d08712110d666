// The page side of the update benchmark: the app's own `install` on the web platform's files
// (OPFS temporary directory, browser download as the hand-over).
import { WebFiles } from '../../app/src/platform/web_files';
import { InventoryUpdate, InventoryUpdateService } from '../../app/src/services/updates';

export interface InstallRun {
  ms: number;
  received: number;
  reports: number;
}

export const updatePage = {
  async install(url: string, sha256: string): Promise<InstallRun> {
    const service = new InventoryUpdateService({ files: new WebFiles() });
    const update = new InventoryUpdate('bench', 999, url, sha256, '');
    let reports = 0;
    let received = 0;
    const start = performance.now();
    await service.install(update, (p) => {
      reports++;
      received = p.received;
    });
    return { ms: performance.now() - start, received, reports };
  },

  /** `install` with a digest the package does not have: yields what it failed with ("" if it did not). */
  async refused(url: string, sha256: string): Promise<string> {
    const service = new InventoryUpdateService({ files: new WebFiles() });
    try {
      await service.install(new InventoryUpdate('bench', 999, url, sha256, ''), () => {});
      return '';
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  },
};

/** How the runner reaches this group in the page. */
export type UpdateBenchWindow = { tarveloBench: { update: typeof updatePage } };
