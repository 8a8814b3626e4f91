// The fake camera file: its header and planes, and a QR code that still reads once converted.
import { expect, test } from '@playwright/test';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { padRgba, pngToRgba, rgbaToI420, rgbaToY4m } from './fakeCamera';

// Four equal pixels make the smallest 4:2:0 frame: four Y bytes, then one U and one V shared by
// the block.
test('white, black and red pixels become their 4:2:0 values', () => {
  const px = ([r, g, b]: readonly [number, number, number]) => [
    r,
    g,
    b,
    255,
    r,
    g,
    b,
    255,
    r,
    g,
    b,
    255,
    r,
    g,
    b,
    255,
  ];
  // For red, Y is 0.299 × 255 = 76.2, stored as 76; U is 128 − 43.03, stored as 85; V is 255.5,
  // clamped to 255.
  for (const [rgb, [y, u, v]] of [
    [
      [255, 255, 255],
      [255, 128, 128],
    ],
    [
      [0, 0, 0],
      [0, 128, 128],
    ],
    [
      [255, 0, 0],
      [76, 85, 255],
    ],
  ] as const) {
    const frame = rgbaToI420({ width: 2, height: 2, data: new Uint8Array(px(rgb)) });
    expect(Array.from(frame)).toEqual([y, y, y, y, u, v]);
  }
  // An odd width cannot be halved for the colour planes, so it is refused.
  expect(() => rgbaToI420({ width: 3, height: 2, data: new Uint8Array(24) })).toThrow(/even/);
});

test('a QR code survives the conversion', async () => {
  const text = '12;5;1000;17;Ab1!c&d=e+';
  const png = await QRCode.toBuffer(text, { width: 301, margin: 4 });
  const picture = padRgba(pngToRgba(png), 640, 480);
  expect([picture.width, picture.height]).toEqual([640, 480]);

  const file = rgbaToY4m(picture, 3);
  const header = 'YUV4MPEG2 W640 H480 F10:1 Ip A1:1 C420jpeg\n';
  expect(file.subarray(0, header.length).toString('ascii')).toBe(header);
  // A pixel takes 1.5 bytes, one of Y and a quarter each of U and V: 460800 bytes, plus 6 for the
  // marker.
  const frameBytes = 'FRAME\n'.length + 640 * 480 * 1.5;
  expect(file.length).toBe(header.length + 3 * frameBytes);

  // Read the last frame's luminance back as a grey picture.
  const y = file.subarray(file.length - 640 * 480 * 1.5, file.length - 640 * 480 * 0.5);
  const rgba = new Uint8ClampedArray(640 * 480 * 4);
  for (const [i, l] of y.entries()) rgba.set([l, l, l, 255], i * 4);
  expect(jsQR(rgba, 640, 480)?.data).toBe(text);
});
