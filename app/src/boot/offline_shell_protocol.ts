// What the page, the service worker and the build that writes the worker share. The worker is
// compiled on its own, without its imports, so it takes the values below from the build's header.

/** One file of the shell: its address and the start of its content's SHA-256 in hexadecimal. */
export interface ShellEntry {
  url: string;
  revision: string;
}

/** The message a page sends to let a waiting version take over. */
export const ACTIVATE_MESSAGE = 'tarvelo-shell-activate';
