import { describe, expect, test, vi } from 'vitest';
import type { BarcodeReader, Camera, CameraStream, DetectedBarcode } from '../platform/camera';
import { CameraBarcodeReader, type BarcodeDetection, type VideoSink } from './scan_reader';

function fakeStream(torchSupported = false) {
  const s = {
    stream: {} as MediaStream,
    deviceId: 'cam-1',
    facing: 'back' as const,
    torchSupported,
    torchOn: false,
    stopped: 0,
    torchCalls: [] as boolean[],
    async setTorch(on: boolean) {
      s.torchCalls.push(on);
      if (!torchSupported) return false;
      s.torchOn = on;
      return true;
    },
    stop() {
      s.stopped++;
    },
  };
  return s;
}

function video(): VideoSink {
  return { srcObject: null, readyState: 4, videoWidth: 640, play: async () => {} };
}

/** A camera whose frames read as the given list, one detection per frame, the last one repeating. */
function camera(stream: CameraStream | Promise<CameraStream>, frames: DetectedBarcode[][] = [[]]): Camera {
  let i = 0;
  const reader: BarcodeReader = { detect: async () => frames[Math.min(i++, frames.length - 1)] };
  return {
    open: () => Promise.resolve(stream),
    listCameras: async () => [],
    switchCamera: async () => null,
    createBarcodeReader: async () => reader,
  };
}

const code = (v: string | undefined): DetectedBarcode => ({ rawValue: v, format: 'ean_13' });

describe('CameraBarcodeReader', () => {
  test('a camera that opens after the screen closed is stopped at once', async () => {
    const stream = fakeStream();
    let opened!: (s: CameraStream) => void;
    const onChange = vi.fn();
    const r = new CameraBarcodeReader(camera(new Promise((ok) => (opened = ok))), { facing: 'back', onDetect: vi.fn(), onChange });
    const started = r.start(video());
    r.release();
    const changesAtRelease = onChange.mock.calls.length;
    opened(stream);
    await started;
    expect(stream.stopped).toBe(1);
    expect(onChange).toHaveBeenCalledTimes(changesAtRelease);
    expect(r.status).not.toBe('running');
  });

  test('reports a detection only when its codes changed', async () => {
    const frames = [[], [code('')], [code('')], [code('789')], [code('789')], [code('789'), code('123')], [code('789'), code('123')]];
    const seen: BarcodeDetection[] = [];
    const r = new CameraBarcodeReader(camera(fakeStream(), frames), { facing: 'back', onDetect: (d) => seen.push(d), onChange: () => {} });
    await r.start(video());
    await vi.waitFor(() => expect(seen).toHaveLength(3), { timeout: 5000 });
    await new Promise((ok) => setTimeout(ok, 300));
    r.release();
    expect(seen.map((d) => d.barcodes.map((b) => b.rawValue))).toEqual([[''], ['789'], ['789', '123']]);
  });

  test('torch toggles on and off where the camera has one, and is never asked for where not', async () => {
    for (const supported of [true, false]) {
      const stream = fakeStream(supported);
      const r = new CameraBarcodeReader(camera(stream), { facing: 'back', onDetect: () => {}, onChange: () => {} });
      await r.start(video());
      await r.toggleTorch();
      const afterFirst = r.torchOn;
      await r.toggleTorch();
      await r.switchCamera();
      r.release();
      expect({ supported, calls: stream.torchCalls, afterFirst, afterSecond: stream.torchOn }).toEqual(
        supported
          ? { supported, calls: [true, false], afterFirst: true, afterSecond: false }
          : { supported, calls: [], afterFirst: false, afterSecond: false },
      );
    }
  });
});
