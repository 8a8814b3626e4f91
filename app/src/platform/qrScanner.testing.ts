// A scripted camera for screen tests: each detection reads the next frame's codes, and the camera may be
// refused. Imported by tests only:
//
//   vi.mock('…/platform/qrScanner', async (original) =>
//     (await import('…/platform/qrScanner.testing')).scriptedScanner(await original()));
//   camera.frames = [['12;5;1000;17;Tk']];
import type * as QrScanner from './qrScanner';
import type { CameraOutcome, QrDetector } from './qrScanner';

/** What the camera sees: the codes of each frame, in turn; and whether the camera is allowed. */
export const camera = {
  frames: [] as string[][],
  refused: false,
  /** The decoder is ready once this settles. */
  decoderReady: Promise.resolve() as Promise<void>,
  /** How many times a screen asked for the decoder to be fetched ahead. */
  preloads: 0,
};

/** The scanner module with the camera and the decoder replaced by the script of `camera`. */
export function scriptedScanner(real: typeof QrScanner): typeof QrScanner {
  return {
    ...real,
    openBackCamera: async (): Promise<CameraOutcome> =>
      camera.refused
        ? { ok: false, refused: true, error: new Error('NotAllowedError') }
        : { ok: true, stream: { getTracks: () => [] } as unknown as MediaStream },
    createDetector: async (): Promise<QrDetector> => {
      let n = 0;
      return {
        detect: async () => (camera.frames[n++] ?? []).map((rawValue) => ({ rawValue })),
        ready: camera.decoderReady,
      };
    },
    preloadDetector: () => {
      camera.preloads++;
    },
  };
}
