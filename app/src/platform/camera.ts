/**
 * The device camera and a barcode reader for its frames. Screens reach the camera only through
 * this interface; the web implementation uses `getUserMedia` and `BarcodeDetector` (native or the
 * ZXing ponyfill).
 */

/** Which way a camera looks; null when the platform does not say (desktop and fake cameras). */
export type CameraFacing = 'back' | 'front';

export type CameraErrorKind = 'permissionDenied' | 'noCamera' | 'other';

/** Why a camera could not be started. */
export class CameraStartError extends Error {
  override readonly name = 'CameraStartError';

  constructor(
    readonly kind: CameraErrorKind,
    /** Name of the platform's error kind, e.g. "NotReadableError". */
    readonly errorName: string,
    /** The platform's detail message, when it gave one. */
    readonly detail: string | null,
  ) {
    super(detail || errorName);
  }
}

export interface CameraDevice {
  id: string;
  label: string;
  facing: CameraFacing | null;
}

/** An open camera. Its torch and the stream are released by `stop()`. */
export interface CameraStream {
  /** What to show in a video element. */
  readonly stream: MediaStream;
  readonly deviceId: string | null;
  readonly facing: CameraFacing | null;
  /** The camera reports a torch it can switch (only then is `setTorch` worth calling). */
  readonly torchSupported: boolean;
  readonly torchOn: boolean;
  /** Resolves with whether the torch changed; a camera that refuses keeps its state. Never rejects. */
  setTorch(on: boolean): Promise<boolean>;
  /** Stops every track; safe to call more than once. */
  stop(): void;
}

/** One barcode in a frame; `rawValue` may be missing or empty when the reader could not decode it. */
export interface DetectedBarcode {
  rawValue: string | undefined;
  format: string;
}

/** Reads the barcodes in the current frame of a playing video, in the reader's order. */
export interface BarcodeReader {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}

export interface Camera {
  /**
   * Opens a camera: by `deviceId` when given (exactly that one), otherwise preferring `facing`
   * (any camera when none faces that way). Rejects with `CameraStartError`. The platform asks for
   * the permission here.
   */
  open(options: { facing?: CameraFacing; deviceId?: string }): Promise<CameraStream>;
  /** Video cameras; labels and facings may be empty before permission was granted. */
  listCameras(): Promise<CameraDevice[]>;
  /**
   * Opens the camera facing the other way instead of `current`, or resolves null and leaves
   * `current` running when there is none (single camera, or `current` faces neither way). On
   * success `current` is stopped. Rejects with `CameraStartError` only when neither camera can be
   * opened any more.
   */
  switchCamera(current: CameraStream): Promise<CameraStream | null>;
  /**
   * A reader for every format it knows, de-duplication left to the caller. The web one loads its
   * decoder on first use, so the first call may take a moment; rejects with `CameraStartError`.
   */
  createBarcodeReader(): Promise<BarcodeReader>;
}
