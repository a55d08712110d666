// What the operator hears and feels after a read: on a handheld the eyes are on the shelf, so a
// read that found its product and one that found nothing must sound and feel different.

/** Sound and vibration after a camera or scanner read, where the device has them. */
export interface ScanFeedback {
  /** The read found a product. */
  found(): void;
  /** The read found nothing. */
  notFound(): void;
}

/** One tone: its pitch, its start after the first one and its length, in milliseconds. */
interface Tone {
  hz: number;
  at: number;
  ms: number;
}

/** One short high beep, and a short buzz. */
export const FOUND_TONES: readonly Tone[] = [{ hz: 1760, at: 0, ms: 90 }];
export const FOUND_VIBRATION = [40];
/** Two low beeps, and two longer buzzes: unlike the found one even without looking. */
export const NOT_FOUND_TONES: readonly Tone[] = [
  { hz: 220, at: 0, ms: 140 },
  { hz: 220, at: 200, ms: 140 },
];
export const NOT_FOUND_VIBRATION = [120, 80, 120];

/** How loud the beeps are, of the device's volume. */
const GAIN = 0.25;

type AudioContextClass = typeof AudioContext;

/**
 * Web Audio beeps and the Vibration API. The browser tells a page nothing of a silent or muted
 * device; the beeps play at the media volume the device sets, so a device turned down stays
 * silent, and a device without vibration (or a browser that refuses it) simply does not vibrate.
 */
export class WebScanFeedback implements ScanFeedback {
  private context: AudioContext | null = null;

  found(): void {
    this.play(FOUND_TONES, FOUND_VIBRATION);
  }

  notFound(): void {
    this.play(NOT_FOUND_TONES, NOT_FOUND_VIBRATION);
  }

  private play(tones: readonly Tone[], vibration: number[]): void {
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(vibration);
    } catch {
      // Not shown to the operator: a refused vibration leaves the sound.
    }
    try {
      this.beep(tones);
    } catch {
      // Not shown to the operator: a device without sound still shows what the read found.
    }
  }

  private beep(tones: readonly Tone[]): void {
    const context = this.audio();
    if (!context) return;
    // Made on the first read (a key or a tap), so the browser lets it play; it may still wait.
    if (context.state === 'suspended') void context.resume().catch(() => {});
    const start = context.currentTime + 0.01;
    for (const tone of tones) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'square';
      oscillator.frequency.value = tone.hz;
      const from = start + tone.at / 1000;
      const to = from + tone.ms / 1000;
      // A short ramp at both ends, or the square wave clicks.
      gain.gain.setValueAtTime(0, from);
      gain.gain.linearRampToValueAtTime(GAIN, from + 0.005);
      gain.gain.setValueAtTime(GAIN, to - 0.005);
      gain.gain.linearRampToValueAtTime(0, to);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(from);
      oscillator.stop(to);
      oscillator.onended = () => gain.disconnect();
    }
  }

  private audio(): AudioContext | null {
    if (this.context) return this.context;
    const Context = (globalThis as { AudioContext?: AudioContextClass }).AudioContext;
    if (!Context) return null;
    this.context = new Context();
    return this.context;
  }
}
