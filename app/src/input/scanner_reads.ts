// Reads of a keyboard-wedge scanner, told from typing by their pace. The scanner types the code
// and Enter in a few milliseconds per key, far faster than any hand, into whatever has the focus.
// A read that lands where a code does not belong (the quantity of an open count) is taken out of
// the field again and handed to whoever claims it, so that it never becomes a quantity or a note.
// Only the read's own keys are taken out: a key typed by hand just before it (a quick operator's
// quantity) stays where the operator typed it.

/** Fewer keys than this are never taken for a read (no code is that short; a quantity may be). */
export const MIN_READ_KEYS = 6;
/** The longest pause between two keys of one read, and between its last key and Enter. */
export const MAX_GAP_MS = 120;
/** The longest mean pause per key over a read; a very fast hand needs about 100 ms. */
export const MEAN_GAP_MS = 40;
/** A read this long after the key before it is surely not the end of what a hand typed. */
export const SETTLED_MS = 400;
/**
 * A key this many times slower to the next than the read's own pace (and slower than MEAN_GAP_MS)
 * is a hand's key right before the read, not its first one.
 */
export const PACE_FACTOR = 4;

export interface TimedKey {
  at: number;
}

/**
 * How many of the last `keys` (oldest first) form a read that Enter at `enterAt` ends: the run of
 * keys without a pause of `MAX_GAP_MS` before Enter, when it is long and fast enough; else 0.
 */
export function readLength(keys: readonly TimedKey[], enterAt: number): number {
  const n = keys.length;
  if (n === 0 || enterAt - keys[n - 1].at >= MAX_GAP_MS) return 0;
  let start = n - 1;
  while (start > 0 && keys[start].at - keys[start - 1].at < MAX_GAP_MS) start--;
  // One gap per key: the key to the next one, the last one to Enter.
  const gaps = keys.slice(start).map((k, i, run) => (i + 1 < run.length ? run[i + 1].at : enterAt) - k.at);
  // Keys a hand typed a moment before the trigger are slower than the scanner's: they stay out.
  while (gaps.length > MIN_READ_KEYS && gaps[0] >= MEAN_GAP_MS && gaps[0] >= PACE_FACTOR * median(gaps.slice(1))) {
    gaps.shift();
    start++;
  }
  const length = n - start;
  if (length < MIN_READ_KEYS) return 0;
  return (enterAt - keys[start].at) / length <= MEAN_GAP_MS ? length : 0;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * How many of `keys` right before the read (oldest first, the read not among them) were the
 * scanner's too: a read that stalled after its first keys, they at the scanner's pace and the
 * rest within SETTLED_MS. A single key cannot be told from a hand's and is left alone.
 */
export function stalledHead(keys: readonly TimedKey[], readStartAt: number): number {
  let start = keys.length;
  if (start === 0 || readStartAt - keys[start - 1].at >= SETTLED_MS) return 0;
  start--;
  while (start > 0 && keys[start].at - keys[start - 1].at < MEAN_GAP_MS) start--;
  const length = keys.length - start;
  return length >= 2 ? length : 0;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

interface Key extends TimedKey {
  char: string;
  field: Field | null;
  /** The field's text before this key. */
  before: string;
}

/** One read: its code, and a way to take it out of the fields it was typed into. */
export interface ScannerRead {
  code: string;
  /**
   * False when keys came shortly before the read: a stalled read or a quantity still being
   * typed, so the entry it lands in may not be finished and must not be confirmed by it.
   */
  sure: boolean;
  /** The time stamp (the events' clock) of the read's first key. */
  startedAt: number;
  /**
   * Puts back what each field held before the read's first key, as if typed: the field's model
   * follows. Keys a hand typed before it stay.
   */
  restore(): void;
}

/** Answers true when it has taken the read; Enter then does nothing else. */
export type ReadClaim = (read: ScannerRead) => boolean;

const claims: ReadClaim[] = [];
let keys: Key[] = [];
/** A key went down and its text has not reached a field yet. */
let keyPending = false;
/** The read whose Enter is being handled now, unclaimed (see `takeEnteredRead`). */
let unclaimed: ScannerRead | null = null;

function fieldOf(target: EventTarget | null): Field | null {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement ? target : null;
}

/** The read of the last `length` keys, `keys` being every key since the last other key. */
function readOf(keys: readonly Key[], length: number): ScannerRead {
  const start = keys.length - length;
  const sure = start === 0 || keys[start].at - keys[start - 1].at >= SETTLED_MS;
  // A stalled read's first keys are its code's too.
  const undone = keys.slice(start - stalledHead(keys.slice(0, start), keys[start].at));
  return {
    code: undone.map((k) => k.char).join(''),
    sure,
    startedAt: undone[0].at,
    restore: () => {
      const done = new Set<Field>();
      for (const k of undone) {
        if (!k.field || done.has(k.field)) continue;
        done.add(k.field);
        k.field.value = k.before;
        k.field.dispatchEvent(new Event('input', { bubbles: true }));
      }
    },
  };
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.isComposing) return;
  if (e.key.length === 1 && !e.ctrlKey && !e.altKey && !e.metaKey) {
    const field = fieldOf(e.target);
    keys.push({ char: e.key, at: e.timeStamp, field, before: field?.value ?? '' });
    if (keys.length > 64) keys.shift();
    keyPending = true;
    return;
  }
  // Scanners press Shift for capitals of a code.
  if (e.key === 'Shift') return;
  const length = e.key === 'Enter' ? readLength(keys, e.timeStamp) : 0;
  const read = length > 0 ? readOf(keys, length) : null;
  keys = [];
  if (!read) return;
  for (let i = claims.length - 1; i >= 0; i--) {
    if (claims[i](read)) {
      e.preventDefault();
      e.stopImmediatePropagation();
      return;
    }
  }
  unclaimed = read;
  setTimeout(() => {
    if (unclaimed === read) unclaimed = null;
  }, 0);
}

/** Text that came without a key (pasted, filled in, a soft keyboard's word) ends any read. */
function onInput(): void {
  if (!keyPending) keys = [];
  keyPending = false;
}

/** A tap ends what was being typed: keys before it are neither a read's nor an entry in progress. */
function onPointerDown(): void {
  keys = [];
}

let installed = false;

/** Starts watching the keys; before the window's own listeners, so that a claim comes first. */
export function watchScannerReads(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('input', onInput, true);
  window.addEventListener('pointerdown', onPointerDown, true);
}

/** While registered (the newest first), `claim` is offered every read. Returns the release. */
export function claimReads(claim: ReadClaim): () => void {
  watchScannerReads();
  claims.push(claim);
  return () => {
    const i = claims.indexOf(claim);
    if (i >= 0) claims.splice(i, 1);
  };
}

/** A read held while a question, a list or a sheet is up, searched once it has gone. */
export const heldReadText = (code: string): string => 'Código ' + code + ' guardado: ele será pesquisado em seguida.';

/** A read the open entry cannot take yet: it waits, and is searched once the entry is done. */
export const heldUntilEntryText = (code: string): string =>
  'Código ' + code + ' guardado: termine este lançamento e ele será pesquisado em seguida.';

/**
 * A screen's reads held while a question, a list, a sheet or an entry is up: their keys would
 * reach no field, or one where a code does not belong, and the read would be lost though the
 * scanner beeped. A held read is taken out of its field, said to be held, and handed back once
 * what was up has gone.
 */
export class HeldReads {
  private readonly codes: string[] = [];

  constructor(
    private readonly say: (text: string) => void,
    private readonly reads: Pick<ScannerReads, 'claim'>,
  ) {}

  /** Takes `read` out of its field and holds it, saying so with `text` (null: says nothing). */
  hold(read: ScannerRead, text: string | null = heldReadText(read.code)): true {
    read.restore();
    this.codes.push(read.code);
    if (text !== null) this.say(text);
    return true;
  }

  /** The claim that holds every read. */
  readonly claim: ReadClaim = (read) => this.hold(read);

  /** While registered, every read is held (or offered to `claim`); returns the release. */
  start(claim: ReadClaim = this.claim): () => void {
    return this.reads.claim(claim);
  }

  /** Holds every read (or offers it to `claim`) while `work` runs. */
  async during<T>(work: () => Promise<T>, claim: ReadClaim = this.claim): Promise<T> {
    const release = this.reads.claim(claim);
    try {
      return await work();
    } finally {
      release();
    }
  }

  /** The oldest held code, taken. */
  next(): string | undefined {
    return this.codes.shift();
  }

  /** Every held code, oldest first, taken. */
  takeAll(): string[] {
    return this.codes.splice(0);
  }

  /** The newest held code, all taken: a field that takes one code takes the last one read. */
  takeLast(): string | undefined {
    return this.codes.splice(0).at(-1);
  }
}

/** The scanner's reads as a screen takes them (its context hands them over). */
export interface ScannerReads {
  /** While registered (the newest first), `claim` is offered every read. Returns the release. */
  claim(claim: ReadClaim): () => void;
  /** The code of the read that the Enter being handled now ended, once; null for typed text. */
  takeEntered(): string | null;
}

/** The code of the read that the Enter being handled now ended, once; null for typed text. */
export function takeEnteredRead(): string | null {
  const read = unclaimed;
  unclaimed = null;
  return read?.code ?? null;
}

/** The keyboard's reads, as the app's screens take them. */
export const keyboardReads: ScannerReads = { claim: claimReads, takeEntered: takeEnteredRead };

// From the first screen that can be read into on, so that its first read is told apart too.
watchScannerReads();
