// Loaded by dynamic import the first time a scanner opens: the decoder is about 1 MB of
// WebAssembly that nothing else needs.
import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { BarcodeReader } from './camera';

let ready: Promise<unknown> | null = null;

/** Instantiates the decoder from our own build; without `locateFile` it would fetch it from a CDN. */
function prepare(): Promise<unknown> {
  ready ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path),
    },
    fireImmediately: true,
  }).catch((e: unknown) => {
    // Let the next scanner try again (the file may have been unreachable for a moment).
    ready = null;
    purgeZXingModule();
    throw e;
  });
  return ready;
}

export async function createZXingReader(): Promise<BarcodeReader> {
  await prepare();
  // No format list: every format ZXing knows.
  const detector = new BarcodeDetector();
  return {
    detect: async (video) => (await detector.detect(video)).map((b) => ({ rawValue: b.rawValue, format: b.format })),
  };
}
