// The camera QR scanner's engine: the back camera through getUserMedia, and a barcode decoder — the
// browser's own BarcodeDetector where it has one that reads QR codes, else our ZXing build, loaded on
// demand (qrScannerPolyfill.ts). The view that shows it is qrScannerView.tsx.

/** What the view needs of a decoder: the codes visible in the current video frame. */
export interface QrDetector {
  detect(source: HTMLVideoElement): Promise<ReadonlyArray<{ rawValue: string }>>;
  /** Settles once the decoder can read (a decoder still being fetched reads nothing before). */
  ready?: Promise<void>;
}

export type CameraOutcome =
  | { ok: true; stream: MediaStream }
  /** `refused`: the user or the browser said no to the camera (as opposed to: there is none). */
  | { ok: false; refused: boolean; error: unknown };

type NativeDetectorClass = {
  new (): QrDetector;
  getSupportedFormats?: () => Promise<string[]>;
};

/** The browser's own decoder when it reads QR codes, else null. */
async function nativeDetector(): Promise<NativeDetectorClass | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const formats = (await Native.getSupportedFormats?.()) ?? [];
    return formats.includes('qr_code') ? Native : null;
  } catch {
    // A native detector that cannot even list its formats is not one we rely on.
    return null;
  }
}

let polyfill: Promise<typeof import('./qrScannerPolyfill')> | null = null;
const loadPolyfill = () => {
  polyfill ??= import('./qrScannerPolyfill');
  return polyfill;
};

/** The native decoder when it reads QR codes; otherwise the polyfill, imported on demand. */
export async function createDetector(): Promise<QrDetector> {
  const Native = await nativeDetector();
  if (Native) return new Native();
  const { createPolyfillDetector } = await loadPolyfill();
  return createPolyfillDetector();
}

/**
 * Starts fetching the polyfill decoder ahead of the camera screen, on a browser with no decoder of its own,
 * so that the first scan does not wait for it. Failing here is not final: the camera screen tries again.
 */
export function preloadDetector(): void {
  nativeDetector()
    .then(async (Native) => {
      if (!Native) (await loadPolyfill()).prepareDecoder();
    })
    .catch((error: unknown) => {
      polyfill = null;
      console.warn('barcode decoder could not be fetched ahead', error);
    });
}

/** Opens the back camera (the front one when there is no other), without sound. */
export async function openBackCamera(): Promise<CameraOutcome> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) {
    // No camera interface at all: an insecure origin (http other than localhost) or an old browser.
    return { ok: false, refused: true, error: new Error('camera unavailable on this page') };
  }
  try {
    const stream = await media.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
    return { ok: true, stream };
  } catch (error) {
    const name = (error as { name?: string } | null)?.name;
    return { ok: false, refused: name === 'NotAllowedError' || name === 'SecurityError', error };
  }
}

/** Stops every track of the stream: the camera light goes out. */
export function releaseCamera(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The side of the square cut-out: 250 on a screen narrower or lower than 400, else 450. */
export function cutOutSize(width: number, height: number): number {
  return width < 400 || height < 400 ? 250 : 450;
}

export const CUT_OUT_RADIUS = 10;
export const CORNER_MARK_LENGTH = 30;
/** Pause between two decoded frames: enough for a code held up, light on a cheap phone's processor. */
export const SCAN_INTERVAL_MS = 120;
