// The camera scanner view: the back camera's picture filling its box, a darkened frame around a square
// cut-out with rounded corners and corner marks, and the codes it reads.
//
//   <QrScannerView
//     onCode={(text) => setLast(text)}               // every code read, for the text under the camera
//     accept={(text) => lireCode(text).valide}       // which code ends the scan
//     onAccepted={(text) => context.replace(...)}    // the first accepted code, once
//     onReady={(c) => setController(c)}              // "pause" / "scanner" call c.pause() / c.resume()
//     onPermission={(ok) => ok || Services.MessageWarning(context, 'no Permission')}
//   />
//
// Once a code is accepted the view reads nothing more and gives the camera back: two codes read before
// the screen changes never make two actions. Unmounting gives the camera back too.

import { type CSSProperties, useEffect, useRef, useState } from 'react';
import {
  type CameraOutcome,
  CORNER_MARK_LENGTH,
  CUT_OUT_RADIUS,
  createDetector,
  cutOutSize,
  openBackCamera,
  type QrDetector,
  releaseCamera,
  SCAN_INTERVAL_MS,
} from './qrScanner';
import './qrScanner.css';

/** What the screen holds once the scanner is ready. */
export interface QrScannerController {
  /** Stops reading and freezes the picture; the camera stays open. */
  pause(): void;
  /** Reads again after a pause. */
  resume(): void;
  readonly paused: boolean;
}

export interface QrScannerViewProps {
  /** Each code read, as it came, until one is accepted. */
  onCode?: (text: string) => void;
  /** Whether a code ends the scan; none does when absent. */
  accept?: (text: string) => boolean;
  /** The first accepted code; called at most once in the life of the view. */
  onAccepted?: (text: string) => void;
  /** The camera is open and the decoder loaded. */
  onReady?: (controller: QrScannerController) => void;
  /** The camera permission's outcome (false also when the page may not use a camera). */
  onPermission?: (granted: boolean) => void;
  /** The camera could not be opened for another reason (none on the device, in use elsewhere). */
  onError?: (error: unknown) => void;
  /** Identifies the view (the camera screens label it "QR"). */
  label?: string;
  /** Replaceable for tests: where the camera and the decoder come from, and the pause between frames. */
  openCamera?: () => Promise<CameraOutcome>;
  makeDetector?: () => Promise<QrDetector>;
  scanIntervalMs?: number;
}

function windowSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The cut-out's side for the current window, following its changes (rotation, resize). */
function useCutOutSize(): number {
  const [size, setSize] = useState(() => {
    const w = windowSize();
    return cutOutSize(w.width, w.height);
  });
  useEffect(() => {
    const onResize = () => {
      const w = windowSize();
      setSize(cutOutSize(w.width, w.height));
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

export function QrScannerView(props: QrScannerViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const size = useCutOutSize();
  // The callbacks of the latest render, read by the scanning loop without restarting it.
  const latest = useRef(props);
  latest.current = props;

  // Started once per mount: a new render with other props does not reopen the camera.
  useEffect(() => {
    const {
      openCamera = openBackCamera,
      makeDetector = createDetector,
      scanIntervalMs = SCAN_INTERVAL_MS,
    } = latest.current;
    let stopped = false;
    let done = false;
    let paused = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let reading = false;

    const finish = () => {
      done = true;
      clearTimeout(timer);
      releaseCamera(stream);
      stream = null;
    };

    // One frame at a time; the next is read a moment after this one is decoded.
    const readFrame = async (detector: QrDetector) => {
      timer = undefined;
      const video = videoRef.current;
      if (stopped || done || paused || reading || !video) return;
      reading = true;
      let codes: ReadonlyArray<{ rawValue: string }> = [];
      try {
        codes = await detector.detect(video);
      } catch {
        // A frame that cannot be read yet (the picture is not there): try the next one.
      }
      reading = false;
      for (const { rawValue } of codes) {
        if (stopped || done || paused) return;
        const p = latest.current;
        p.onCode?.(rawValue);
        if (p.accept?.(rawValue)) {
          finish();
          p.onAccepted?.(rawValue);
          return;
        }
      }
      if (!stopped && !done && !paused) timer = setTimeout(() => readFrame(detector), scanIntervalMs);
    };

    (async () => {
      const [camera, detector] = await Promise.all([
        openCamera(),
        makeDetector().catch((error: unknown) => {
          console.warn('no barcode decoder', error);
          return null;
        }),
      ]);
      if (!camera.ok) {
        if (stopped) return;
        if (camera.refused) latest.current.onPermission?.(false);
        else latest.current.onError?.(camera.error);
        return;
      }
      stream = camera.stream;
      if (stopped) return releaseCamera(stream);
      latest.current.onPermission?.(true);
      const video = videoRef.current;
      if (video) {
        video.srcObject = stream;
        video.play?.()?.catch(() => {});
      }
      if (!detector) return;
      await detector.ready;
      if (stopped) return;
      const controller: QrScannerController = {
        pause() {
          if (done || paused) return;
          paused = true;
          clearTimeout(timer);
          timer = undefined;
          videoRef.current?.pause?.();
        },
        resume() {
          if (done || !paused) return;
          paused = false;
          videoRef.current?.play?.()?.catch(() => {});
          if (!timer && !reading) readFrame(detector);
        },
        get paused() {
          return paused;
        },
      };
      latest.current.onReady?.(controller);
      readFrame(detector);
    })();

    return () => {
      stopped = true;
      finish();
    };
  }, []);

  const style = {
    '--k-qr-side': `${size}px`,
    '--k-qr-radius': `${CUT_OUT_RADIUS}px`,
    '--k-qr-mark': `${CORNER_MARK_LENGTH}px`,
  } as CSSProperties;

  return (
    <div className="k-qr-scanner" style={style} role="img" aria-label={props.label ?? 'QR'}>
      <video ref={videoRef} className="k-qr-scanner-video" muted playsInline autoPlay />
      <div className="k-qr-scanner-cutout" data-testid="qr-cutout" data-size={size} data-keep-clear>
        <span className="k-qr-scanner-corner" data-corner="tl" />
        <span className="k-qr-scanner-corner" data-corner="tr" />
        <span className="k-qr-scanner-corner" data-corner="bl" />
        <span className="k-qr-scanner-corner" data-corner="br" />
      </div>
    </div>
  );
}
