// Files on Node's file system, for the unit tests of the update: a real directory stands in for
// the app's temporary directory and the hand-over is recorded instead of opening an installer.
import { open, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pathParts, type FileSink, type Files, type OpenResult } from './files';

export class NodeFiles implements Files {
  /** Paths handed over to the "installer", oldest first. */
  readonly opened: string[] = [];

  constructor(
    private readonly dir: string,
    /** What the hand-over answers; by default it succeeds. */
    private readonly opener: (path: string) => Promise<OpenResult> = async () => ({ opened: true, message: '' }),
  ) {}

  private real(path: string): string {
    return join('/', ...pathParts(path));
  }

  async temporaryDirectory(): Promise<string> {
    return this.dir;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.real(path));
      return true;
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    await rm(this.real(path));
  }

  async openWrite(path: string): Promise<FileSink> {
    const handle = await open(this.real(path), 'w');
    return {
      write: async (chunk) => {
        await handle.write(chunk);
      },
      close: () => handle.close(),
    };
  }

  async length(path: string): Promise<number> {
    return (await stat(this.real(path))).size;
  }

  async openWithDefaultHandler(path: string): Promise<OpenResult> {
    this.opened.push(path);
    return this.opener(path);
  }
}
