/**
 * Files of the self-update: the app's temporary directory, a file written chunk by chunk, and the
 * hand-over of a downloaded package to the system's installer. Paths are texts of the form the
 * platform gives: the temporary directory, "/", a file name.
 */

/** A file opened for writing; chunks go to storage as they come, never collected in memory. */
export interface FileSink {
  /** Stores the chunk; its memory may be used again once the returned promise settles. */
  write(chunk: Uint8Array): Promise<void>;
  /** Ends the writing; what was written so far stays in the file. */
  close(): Promise<void>;
}

/** What the platform says of its attempt to open a file with the default handler. */
export interface OpenResult {
  opened: boolean;
  /** The platform's reason when the file could not be opened. */
  message: string;
}

export interface Files {
  /** The app's own directory for files that may be thrown away. */
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Removes the file; fails when it cannot be removed. */
  delete(path: string): Promise<void>;
  /** Creates the file, or empties an existing one, for writing. */
  openWrite(path: string): Promise<FileSink>;
  /** The file's length in bytes. */
  length(path: string): Promise<number>;
  /**
   * Opens the file with the platform's default handler for its kind (for a package, the system
   * installer); the platform infers the kind from the file itself.
   */
  openWithDefaultHandler(path: string): Promise<OpenResult>;
}

/** The parts of a path below its root; refuses empty, "." and ".." parts. */
export function pathParts(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..')) {
    throw new Error('Caminho de arquivo inválido: ' + path);
  }
  return parts;
}
