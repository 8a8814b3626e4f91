// The camera QR scanner's engine: the back camera through getUserMedia, and a barcode decoder — the
// browser's own BarcodeDetector where it has one that reads QR codes, else our ZXing build, loaded on
// demand (qrScannerPolyfill.ts). The view that shows it is qrScannerView.tsx.

/** What the view needs of a decoder: the codes visible in the current video frame. */
export interface QrDetector {
  detect(source: HTMLVideoElement): Promise<ReadonlyArray<{ rawValue: string }>>;
}

export type CameraOutcome =
  | { ok: true; stream: MediaStream }
  /** `refused`: the user or the browser said no to the camera (as opposed to: there is none). */
  | { ok: false; refused: boolean; error: unknown };

type NativeDetectorClass = {
  new (): QrDetector;
  getSupportedFormats?: () => Promise<string[]>;
};

/** The native decoder when it reads QR codes; otherwise the polyfill, imported now and not before. */
export async function createDetector(): Promise<QrDetector> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native) {
    try {
      const formats = (await Native.getSupportedFormats?.()) ?? [];
      if (formats.includes('qr_code')) return new Native();
    } catch {
      // A native detector that cannot even list its formats is not one we rely on.
    }
  }
  const { createPolyfillDetector } = await import('./qrScannerPolyfill');
  return createPolyfillDetector();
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
