import { CameraStartError, type BarcodeReader, type Camera, type CameraFacing, type CameraStream, type DetectedBarcode } from '../platform/camera';

/** One reading of the camera: the barcodes of a frame, first one first. */
export interface BarcodeDetection {
  barcodes: DetectedBarcode[];
}

export type ReaderStatus = 'idle' | 'starting' | 'running' | 'failed' | 'stopped';

/** What the view needs of a video element (kept narrow so the reader runs without a page too). */
export interface VideoSink {
  srcObject: MediaProvider | null;
  readonly readyState: number;
  readonly videoWidth: number;
  play(): Promise<void>;
}

export interface CameraBarcodeReaderOptions {
  facing: CameraFacing;
  /** Called only for a detection whose codes differ from the detection reported just before. */
  onDetect: (detection: BarcodeDetection) => void;
  /** Status, error or torch changed. */
  onChange: () => void;
}

// HTMLMediaElement.HAVE_CURRENT_DATA
const HAVE_CURRENT_DATA = 2;
/** Breathing room between two decodes, so the decoder does not take the whole main thread. */
const DETECT_GAP_MS = 60;

const nextFrame = (): Promise<void> =>
  new Promise((done) => {
    setTimeout(() => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => done()) : done()), DETECT_GAP_MS);
  });

/**
 * The camera barcode reader a scanner screen owns: opens the camera into a video element, decodes
 * its frames until stopped and reports changed detections only. `release()` ends it for good,
 * even while the camera is still opening.
 */
export class CameraBarcodeReader {
  status: ReaderStatus = 'idle';
  error: CameraStartError | null = null;
  private stream: CameraStream | null = null;
  private detector: BarcodeReader | null = null;
  private video: VideoSink | null = null;
  private lastReported: string | null = null;
  private released = false;
  private switching = false;
  /** Bumped on every stop, so a running decode loop knows it is over. */
  private generation = 0;

  constructor(
    private readonly camera: Camera,
    private readonly options: CameraBarcodeReaderOptions,
  ) {}

  get torchOn(): boolean {
    return this.stream?.torchOn ?? false;
  }

  /** Starts once, when the view has its video element. */
  async start(video: VideoSink): Promise<void> {
    if (this.status !== 'idle' || this.released) return;
    this.video = video;
    this.setStatus('starting');
    const generation = this.generation;
    const [opened, reader] = await Promise.allSettled([this.camera.open({ facing: this.options.facing }), this.camera.createBarcodeReader()]);
    const over = this.released || generation !== this.generation;
    if (opened.status === 'fulfilled' && (over || reader.status === 'rejected')) opened.value.stop();
    if (over) return;
    if (opened.status === 'rejected') return this.fail(opened.reason);
    if (reader.status === 'rejected') return this.fail(reader.reason);
    this.stream = opened.value;
    this.detector = reader.value;
    await this.show(opened.value);
    if (this.released || generation !== this.generation) return;
    this.setStatus('running');
    void this.loop(generation);
  }

  /** Stops the camera and the decoding; the screen does not wait for it. */
  stop(): void {
    this.generation++;
    this.stream?.stop();
    this.stream = null;
    if (this.video) this.video.srcObject = null;
    if (this.status === 'running' || this.status === 'starting') this.setStatus('stopped');
  }

  /** Stops for good: nothing starts, reports or changes afterwards. */
  release(): void {
    if (this.released) return;
    this.stop();
    this.released = true;
  }

  /** Torch on or off; a camera without a torch changes nothing. */
  async toggleTorch(): Promise<void> {
    const stream = this.stream;
    if (this.status !== 'running' || !stream || !stream.torchSupported) return;
    const changed = await stream.setTorch(!stream.torchOn);
    if (changed && !this.released) this.options.onChange();
  }

  /** Back camera to front and back again; nothing happens when the device has no other one. */
  async switchCamera(): Promise<void> {
    const current = this.stream;
    if (this.status !== 'running' || !current || this.switching) return;
    this.switching = true;
    try {
      const next = await this.camera.switchCamera(current);
      if (!next) return;
      if (this.released || this.stream !== current) {
        next.stop();
        return;
      }
      this.stream = next;
      await this.show(next);
      if (!this.released) this.options.onChange();
    } catch (e) {
      if (this.released || this.stream !== current) return;
      this.generation++;
      this.stream = null;
      this.fail(e);
    } finally {
      this.switching = false;
    }
  }

  private async show(stream: CameraStream): Promise<void> {
    if (!this.video) return;
    this.video.srcObject = stream.stream;
    try {
      await this.video.play();
    } catch {
      // play() is interrupted when the stream is replaced or the view goes away; frames still come.
    }
  }

  private async loop(generation: number): Promise<void> {
    while (generation === this.generation && !this.released) {
      await nextFrame();
      const video = this.video;
      const detector = this.detector;
      if (generation !== this.generation || this.released) return;
      if (!video || !detector || video.readyState < HAVE_CURRENT_DATA || video.videoWidth === 0) continue;
      let barcodes: DetectedBarcode[];
      try {
        barcodes = await detector.detect(video as HTMLVideoElement);
      } catch {
        // A frame the decoder cannot take (camera switching, size change) is skipped.
        continue;
      }
      if (generation !== this.generation || this.released) return;
      this.report(barcodes);
    }
  }

  private report(barcodes: DetectedBarcode[]): void {
    if (barcodes.length === 0) return;
    // Every frame of a code held still reads the same again; only a change is worth telling.
    const key = JSON.stringify(barcodes.map((b) => b.rawValue ?? null));
    if (key === this.lastReported) return;
    this.lastReported = key;
    this.options.onDetect({ barcodes });
  }

  private fail(e: unknown): void {
    this.error = e instanceof CameraStartError ? e : new CameraStartError('other', (e as Error)?.name || 'Error', (e as Error)?.message || null);
    this.setStatus('failed');
  }

  private setStatus(s: ReaderStatus): void {
    this.status = s;
    if (!this.released) this.options.onChange();
  }
}
