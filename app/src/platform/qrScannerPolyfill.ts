// The barcode decoder for browsers without a native BarcodeDetector: ZXing compiled to WebAssembly. Its
// .wasm file is one of our own build's assets, served from our origin (never the CDN the package would
// use by default), and this module is imported only when a camera screen opens.
//
// The decoder's JavaScript is bundled inside barcode-detector; the .wasm comes from the zxing-wasm package
// pinned to the same version (package.json), and a test compares its hash with the one barcode-detector
// expects.

import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { QrDetector } from './qrScanner';

let prepared: Promise<void> | null = null;

/** Fetches and compiles the decoder, once; settles when it is ready (or could not load). */
export function prepareDecoder(): Promise<void> {
  prepared ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  }).then(
    () => undefined,
    (error: unknown) => console.warn('barcode decoder could not load', error),
  );
  return prepared;
}

export function createPolyfillDetector(): QrDetector {
  // Started at the latest now, while the camera is being opened.
  const ready = prepareDecoder();
  // No formats named: every format the decoder knows is read.
  const detector = new BarcodeDetector();
  return { detect: (source) => detector.detect(source), ready };
}
