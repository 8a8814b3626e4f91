/*
 * Drives the scanner view through its props, with scripted frames and hand-advanced timers instead
 * of a camera and real waiting. `mount` opens the fake camera and lets the view read its first
 * frame; each further frame needs 100 ms of fake time. The number of detector calls then tells how
 * far the loop went, and the `stop` spy tells whether the camera was given back.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lireCode } from '../lib/codeReading';
import type { CameraOutcome, QrDetector } from './qrScanner';
import { cutOutSize } from './qrScanner';
import { type QrScannerController, QrScannerView, type QrScannerViewProps } from './qrScannerView';

// The scanner view with a stand-in camera and decoder: what each frame shows is scripted.

function fakeStream() {
  const stop = vi.fn();
  return { stream: { getTracks: () => [{ stop }] } as unknown as MediaStream, stop };
}

/** A decoder that shows `frames[i]` at its i-th call, then nothing. */
function scriptedDetector(frames: string[][]) {
  // An object rather than a plain number, so the count a test holds keeps following the detector
  // after this function returns.
  const calls = { n: 0 };
  const detector: QrDetector = {
    detect: async () => (frames[calls.n++] ?? []).map((rawValue) => ({ rawValue })),
  };
  return { detector, calls };
}

function setWindow(width: number, height: number) {
  Object.assign(window, { innerWidth: width, innerHeight: height });
}

beforeEach(() => {
  // Only the timers of the scanning loop are faked; the async advance also lets the promises
  // between them settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // jsdom does not implement media playback, and the view chains `catch` on what `play` returns,
  // so the mock gives a promise.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function mount(props: Partial<QrScannerViewProps>, frames: string[][] = []) {
  const camera = fakeStream();
  const { detector, calls } = scriptedDetector(frames);
  // `props` is spread last, so a test can replace the camera, the decoder or the interval.
  const view = render(
    <QrScannerView
      openCamera={async (): Promise<CameraOutcome> => ({ ok: true, stream: camera.stream })}
      makeDetector={async () => detector}
      scanIntervalMs={100}
      {...props}
    />,
  );
  // Zero milliseconds are enough to settle the opening of camera and decoder and to read the first
  // frame, which waits for no timer. The second frame is then due at 100 ms.
  await act(() => vi.advanceTimersByTimeAsync(0));
  return { view, camera, calls };
}

describe('the cut-out', () => {
  // Either side below 400 gives the small cut-out, as 1200 × 390 shows; exactly 400 on both
  // already gives the large one.
  it.each([
    [380, 740, 250],
    [360, 640, 250],
    [800, 1200, 450],
    [1200, 390, 250],
    [400, 400, 450],
  ])('is %i × %i → %i', async (width, height, side) => {
    expect(cutOutSize(width, height)).toBe(side);
    setWindow(width, height);
    await mount({});
    const cut = screen.getByTestId('qr-cutout');
    expect(cut.dataset.size).toBe(String(side));
    const box = cut.parentElement as HTMLElement;
    expect(box.style.getPropertyValue('--k-qr-side')).toBe(`${side}px`);
    expect(box.style.getPropertyValue('--k-qr-radius')).toBe('10px');
    expect(box.style.getPropertyValue('--k-qr-mark')).toBe('30px');
    expect(cut.querySelectorAll('.k-qr-scanner-corner')).toHaveLength(4);
    expect(screen.getByRole('img', { name: 'QR' })).toBe(box);
  });

  it('follows the window when it turns', async () => {
    setWindow(360, 740);
    await mount({});
    // Changing the sizes alone does nothing: the view measures the window at its first render and
    // then on `resize` events.
    act(() => {
      setWindow(1024, 768);
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByTestId('qr-cutout').dataset.size).toBe('450');
  });
});

describe('reading codes', () => {
  const accept = (text: string) => lireCode(text).valide;

  it('goes on past codes that are not payment codes, and acts on the first valid one only', async () => {
    const onCode = vi.fn();
    const onAccepted = vi.fn();
    const { camera, calls } = await mount({ onCode, accept, onAccepted }, [
      ['12;5;1000'],
      [],
      ['boutique;5;1000;17;tok'],
      // Two valid codes in one frame, and another in the next: one action.
      ['12;5;1000;17;tokA', '12;5;2000;34;tokB'],
      ['12;5;3000;51;tokC'],
    ]);
    // Frames are read at 0, 100, 200 and 300 ms. The fourth is accepted, so the rest of the second
    // would be time for more reads if the loop had not ended.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(onCode.mock.calls.map(([t]) => t)).toEqual([
      '12;5;1000',
      'boutique;5;1000;17;tok',
      '12;5;1000;17;tokA',
    ]);
    expect(onAccepted).toHaveBeenCalledTimes(1);
    expect(onAccepted).toHaveBeenCalledWith('12;5;1000;17;tokA');
    // Nothing is read after that, and the camera is given back.
    expect(calls.n).toBe(4);
    expect(camera.stop).toHaveBeenCalled();
  });

  it('pauses and resumes', async () => {
    let controller: QrScannerController | undefined;
    const onCode = vi.fn();
    // There are more frames than the test can reach and one code in each, so `onCode` calls and
    // detector calls must match at the end.
    const { calls } = await mount(
      { onCode, onReady: (c) => (controller = c) },
      Array.from({ length: 50 }, (_, i) => [`code ${i}`]),
    );
    expect(controller).toBeDefined();
    // Reads at 0, 100 and 200 ms make three; pausing cancels the one due at 300. Resuming reads at
    // once, then twice more within the next 250 ms, which makes six.
    await act(() => vi.advanceTimersByTimeAsync(250));
    act(() => controller?.pause());
    expect(controller?.paused).toBe(true);
    const readSoFar = calls.n;
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(calls.n).toBe(readSoFar);
    act(() => controller?.resume());
    await act(() => vi.advanceTimersByTimeAsync(250));
    expect(calls.n).toBeGreaterThan(readSoFar);
    expect(onCode).toHaveBeenCalledTimes(calls.n);
  });

  it('reports a refused camera, and reads nothing', async () => {
    const onPermission = vi.fn();
    const onReady = vi.fn();
    const error = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    await mount({ onPermission, onReady, openCamera: async () => ({ ok: false, refused: true, error }) });
    expect(onPermission).toHaveBeenCalledWith(false);
    // The view calls `onReady` just before its first read, so its silence also means that no frame
    // was read.
    expect(onReady).not.toHaveBeenCalled();
  });

  it('reports a missing camera apart from a refusal', async () => {
    const onPermission = vi.fn();
    const onError = vi.fn();
    const error = Object.assign(new Error('none'), { name: 'NotFoundError' });
    // The view chooses the callback by `refused` alone; the error's name is read in
    // `openBackCamera`, which is replaced here.
    await mount({ onPermission, onError, openCamera: async () => ({ ok: false, refused: false, error }) });
    expect(onPermission).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith(error);
  });

  it('gives the camera back and reads nothing more once closed', async () => {
    const onCode = vi.fn();
    const { view, camera, calls } = await mount({ onCode }, [[], [], ['late;code']]);
    view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(camera.stop).toHaveBeenCalled();
    // The one read allowed is the frame taken during `mount`; unmounting cancels the timer of the
    // next, so the code in the third frame is never reached.
    expect(calls.n).toBeLessThanOrEqual(1);
    expect(onCode).not.toHaveBeenCalled();
  });
});
