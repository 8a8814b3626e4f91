// A picture as the video that Chromium's fake camera plays (--use-file-for-fake-video-capture): the
// YUV4MPEG2 format, 4:2:0, the same frame repeated. Chromium loops the file, so a few frames do.
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

export interface Rgba {
  width: number;
  height: number;
  /** width × height × 4 bytes, row by row. */
  data: Uint8Array;
}

/** Reads a PNG file's bytes as RGBA. */
export function pngToRgba(png: Buffer): Rgba {
  const image = PNG.sync.read(png);
  return { width: image.width, height: image.height, data: new Uint8Array(image.data) };
}

/** Pads a picture with white to `width` × `height` (at least its own size, both even), centred. */
export function padRgba(image: Rgba, width: number, height: number): Rgba {
  const w = Math.max(width, image.width + (image.width % 2));
  const h = Math.max(height, image.height + (image.height % 2));
  const data = new Uint8Array(w * h * 4).fill(255);
  const left = Math.floor((w - image.width) / 2);
  const top = Math.floor((h - image.height) / 2);
  for (let y = 0; y < image.height; y++) {
    const from = y * image.width * 4;
    data.set(image.data.subarray(from, from + image.width * 4), ((top + y) * w + left) * 4);
  }
  return { width: w, height: h, data };
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/** One 4:2:0 frame (BT.601, full range): the Y plane, then U and V at half size (2 × 2 averages). */
export function rgbaToI420(image: Rgba): Uint8Array {
  const { width: w, height: h, data } = image;
  if (w % 2 || h % 2) throw new Error(`frame size must be even, got ${w}x${h}`);
  const out = new Uint8Array(w * h * 1.5);
  const u = w * h;
  const v = u + (w / 2) * (h / 2);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      // Transparent pixels show as white, as the QR code's own quiet zone does.
      const a = data[i + 3] / 255;
      const r = data[i] * a + 255 * (1 - a);
      const g = data[i + 1] * a + 255 * (1 - a);
      const b = data[i + 2] * a + 255 * (1 - a);
      out[y * w + x] = clamp(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  for (let y = 0; y < h; y += 2) {
    for (let x = 0; x < w; x += 2) {
      let cb = 0;
      let cr = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const i = ((y + dy) * w + x + dx) * 4;
        const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
        cb += 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
        cr += 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
      }
      const k = (y / 2) * (w / 2) + x / 2;
      out[u + k] = clamp(cb / 4);
      out[v + k] = clamp(cr / 4);
    }
  }
  return out;
}

/** The whole .y4m file: header, then `frames` copies of the picture. */
export function rgbaToY4m(image: Rgba, frames = 10, fps = 10): Buffer {
  const header = Buffer.from(
    `YUV4MPEG2 W${image.width} H${image.height} F${fps}:1 Ip A1:1 C420jpeg\n`,
    'ascii',
  );
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), Buffer.from(rgbaToI420(image))]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** Writes a PNG (a QR code taken from a page, say) as a fake camera file of 640 × 480 or more. */
export function writeFakeCamera(png: Buffer, file: string): string {
  writeFileSync(file, rgbaToY4m(padRgba(pngToRgba(png), 640, 480)));
  return file;
}
