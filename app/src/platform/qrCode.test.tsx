/*
 * Checks that the code stays readable with a logo over its centre, by drawing it and decoding it
 * back. `qrModulesPath` gives the path, `rasterise` turns it into pixels, and jsQR must return the
 * payload at level H and nothing at level L. The rendered SVG is checked apart for the same
 * geometry, which `rasterise` holds as fixed numbers, so the two must change together.
 */
import { render } from '@testing-library/react';
import jsQR from 'jsqr';
import { QrCodeView, type QrErrorLevel, qrModulesPath } from './qrCode';

// Paints the drawn path at 300 × 300 with a margin of 10, as the page shows it, then covers the centre
// 70 × 70 with what a logo could look like, and asks a real decoder to read it.
function rasterise(data: string, level: QrErrorLevel, logo: (x: number, y: number) => boolean) {
  const { size: n, d } = qrModulesPath(data, level);
  const dark = new Set<string>();
  // Matches exactly the runs `qrModulesPath` writes: `M3 5h4v1h-4z` darkens modules 3 to 6 of row
  // 5. A path in another format would match nothing and leave no modules in the picture.
  for (const m of d.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    const [x, y, w] = [Number(m[1]), Number(m[2]), Number(m[3])];
    for (let i = 0; i < w; i++) dark.add(`${x + i},${y}`);
  }
  const S = 300;
  const px = new Uint8ClampedArray(S * S * 4).fill(255);
  for (let y = 0; y < S; y++) {
    for (let x = 0; x < S; x++) {
      let on = false;
      if (x >= 10 && x < 290 && y >= 10 && y < 290) {
        // Pixel 10 falls in module 0 and pixel 289 in module n - 1, so the 280 inner pixels span
        // the whole grid.
        on = dark.has(`${Math.floor(((x - 10) / 280) * n)},${Math.floor(((y - 10) / 280) * n)}`);
      }
      if (x >= 115 && x < 185 && y >= 115 && y < 185) on = logo(x, y);
      const i = (y * S + x) * 4;
      px[i] = px[i + 1] = px[i + 2] = on ? 0 : 255;
    }
  }
  return jsQR(px, S, S)?.data ?? null;
}

const payload = '12;3;2500;43;aB3$x!Yz9q';
const logos: [string, (x: number, y: number) => boolean][] = [
  ['a white logo', () => false],
  ['a dark logo', () => true],
  ['a patterned logo', (x, y) => ((x >> 3) + (y >> 3)) % 2 === 0],
];

describe('QrCodeView', () => {
  it('draws a 300 × 300 code with the logo 70 × 70 in the centre', () => {
    const { getByTestId } = render(<QrCodeView data={payload} />);
    const svg = getByTestId('qr-code');
    expect(svg.getAttribute('width')).toBe('300');
    expect(svg.getAttribute('height')).toBe('300');
    expect(svg.getAttribute('data-payload')).toBe(payload);
    const { size: n } = qrModulesPath(payload, 'H');
    expect(svg.querySelector('g')?.getAttribute('transform')).toBe(`translate(10 10) scale(${280 / n})`);
    const logo = svg.querySelector('image');
    expect(logo?.getAttribute('href')).toBe('images/logo_kelvara.png');
    expect(['x', 'y', 'width', 'height'].map((a) => logo?.getAttribute(a))).toEqual([
      '115',
      '115',
      '70',
      '70',
    ]);
  });

  it.each(logos)('still decodes under %s at level H', (_, logo) => {
    expect(rasterise(payload, 'H', logo)).toBe(payload);
  });

  // The control for the test above: the same covering defeats level L, so passing at H is owed to
  // the error correction.
  it.each(logos)('would not decode under %s at level L', (_, logo) => {
    expect(rasterise(payload, 'L', logo)).toBeNull();
  });
});
