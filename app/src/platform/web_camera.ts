import {
  CameraStartError,
  type BarcodeReader,
  type Camera,
  type CameraDevice,
  type CameraFacing,
  type CameraStream,
  type DetectedBarcode,
} from './camera';

/** Formats a shop floor sees; a native detector lacking any of them is passed over for ZXing. */
const NEEDED_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128'];

/** Maps what `getUserMedia` (or the decoder's loading) threw to the kinds the scanner screen tells apart. */
export function toCameraStartError(e: unknown): CameraStartError {
  if (e instanceof CameraStartError) return e;
  const name = e && typeof e === 'object' && 'name' in e && typeof e.name === 'string' && e.name ? e.name : 'Error';
  const raw = e && typeof e === 'object' && 'message' in e && typeof e.message === 'string' ? e.message : String(e ?? '');
  const detail = raw.trim() ? raw : null;
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      return new CameraStartError('permissionDenied', name, detail);
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return new CameraStartError('noCamera', name, detail);
    default:
      return new CameraStartError('other', name, detail);
  }
}

function facingOf(mode: string | undefined, label: string): CameraFacing | null {
  if (mode === 'environment') return 'back';
  if (mode === 'user') return 'front';
  // Android names its cameras "camera2 0, facing back"; other systems say rear/front.
  if (/\b(back|rear|environment|traseira)\b/i.test(label)) return 'back';
  if (/\b(front|frontal|user)\b/i.test(label)) return 'front';
  return null;
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

class WebCameraStream implements CameraStream {
  readonly deviceId: string | null;
  readonly facing: CameraFacing | null;
  readonly torchSupported: boolean;
  torchOn = false;
  private stopped = false;

  constructor(readonly stream: MediaStream) {
    const track = stream.getVideoTracks()[0];
    const settings = track?.getSettings() ?? {};
    const caps = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    this.deviceId = settings.deviceId ?? null;
    this.facing = facingOf(settings.facingMode ?? caps.facingMode?.[0], track?.label ?? '');
    this.torchSupported = caps.torch === true;
  }

  async setTorch(on: boolean): Promise<boolean> {
    const track = this.stream.getVideoTracks()[0];
    if (this.stopped || !this.torchSupported || !track || track.readyState !== 'live') return false;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    } catch {
      // A camera that refuses the torch keeps its state; nothing to tell the operator.
      return false;
    }
    this.torchOn = on;
    return true;
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.stream.getTracks()) t.stop();
  }
}

interface NativeDetectorClass {
  new (): { detect(source: HTMLVideoElement): Promise<Array<{ rawValue?: string; format: string }>> };
  getSupportedFormats(): Promise<string[]>;
}

async function nativeReader(): Promise<BarcodeReader | null> {
  if (!('BarcodeDetector' in globalThis)) return null;
  try {
    const Native = (globalThis as unknown as { BarcodeDetector: NativeDetectorClass }).BarcodeDetector;
    const formats = await Native.getSupportedFormats();
    if (!NEEDED_FORMATS.every((f) => formats.includes(f))) return null;
    // No format list: every format the detector knows.
    const detector = new Native();
    return { detect: async (v) => (await detector.detect(v)).map(toDetected) };
  } catch {
    return null;
  }
}

function toDetected(b: { rawValue?: string; format: string }): DetectedBarcode {
  return { rawValue: b.rawValue, format: b.format };
}

/** Cameras through `getUserMedia`; the barcode reader is the native one or ZXing, loaded on first use. */
export class WebCamera implements Camera {
  async open(options: { facing?: CameraFacing; deviceId?: string }): Promise<CameraStream> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    // No media API (old browser, page not in a secure context): the device offers no usable camera.
    if (!media?.getUserMedia) throw new CameraStartError('noCamera', 'NotSupportedError', null);
    const video: MediaTrackConstraints = options.deviceId
      ? { deviceId: { exact: options.deviceId } }
      : { facingMode: { ideal: options.facing === 'front' ? 'user' : 'environment' } };
    // Thin bars read better from a larger frame; only a wish, so any camera still opens.
    video.width = { ideal: 1280 };
    video.height = { ideal: 720 };
    try {
      return new WebCameraStream(await media.getUserMedia({ video, audio: false }));
    } catch (e) {
      throw toCameraStartError(e);
    }
  }

  async listCameras(): Promise<CameraDevice[]> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.enumerateDevices) return [];
    const devices = await media.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d) => {
        const caps = (d as InputDeviceInfo).getCapabilities?.() as MediaTrackCapabilities | undefined;
        return { id: d.deviceId, label: d.label, facing: facingOf(caps?.facingMode?.[0], d.label) };
      });
  }

  async switchCamera(current: CameraStream): Promise<CameraStream | null> {
    if (!current.facing) return null;
    const wanted: CameraFacing = current.facing === 'back' ? 'front' : 'back';
    let cameras: CameraDevice[];
    try {
      cameras = await this.listCameras();
    } catch {
      return null;
    }
    const target = cameras.find((c) => c.facing === wanted && c.id !== current.deviceId);
    if (cameras.length < 2 || !target) return null;
    // Many phones open one camera at a time, so the current one goes first.
    current.stop();
    try {
      return await this.open({ deviceId: target.id });
    } catch (e) {
      try {
        return await this.open(current.deviceId ? { deviceId: current.deviceId } : { facing: current.facing });
      } catch {
        throw toCameraStartError(e);
      }
    }
  }

  async createBarcodeReader(): Promise<BarcodeReader> {
    const native = await nativeReader();
    if (native) return native;
    try {
      const { createZXingReader } = await import('./zxing_reader');
      return await createZXingReader();
    } catch (e) {
      throw toCameraStartError(e);
    }
  }
}
