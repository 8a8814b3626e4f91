// The QR code renderer: draws a text as a QR code with the app logo in its centre.
//
// The code is built with the `qrcode` encoder and drawn as SVG, so it stays sharp at any pixel ratio and
// needs no canvas (the jsdom tests can read it too). Error correction is level H: the 70 × 70 logo hides
// about 6 % of the 300 × 300 square, which level L (7 % recovery, minus the damage of the scaled edges)
// cannot survive, while H recovers 30 %.

import QRCode from 'qrcode';
import type { CSSProperties } from 'react';

export type QrErrorLevel = 'L' | 'M' | 'Q' | 'H';

export type QrCodeViewProps = {
  /** The text the code carries. */
  data: string;
  /** Outer size in CSS pixels, margin included. */
  size?: number;
  /** Empty space on each side, inside `size`. */
  margin?: number;
  /** Image drawn over the centre of the code, or null for none. */
  logo?: string | null;
  logoSize?: number;
  errorCorrectionLevel?: QrErrorLevel;
  color?: string;
  style?: CSSProperties;
};

export const QR_LOGO = 'images/logo_kelvara.png';

/** The SVG path of the dark modules: one rectangle per horizontal run, in module units. */
export function qrModulesPath(data: string, errorCorrectionLevel: QrErrorLevel): { size: number; d: string } {
  const { modules } = QRCode.create(data, { errorCorrectionLevel });
  const n = modules.size;
  const parts: string[] = [];
  for (let y = 0; y < n; y++) {
    let x = 0;
    while (x < n) {
      if (!modules.get(y, x)) {
        x++;
        continue;
      }
      const start = x;
      while (x < n && modules.get(y, x)) x++;
      parts.push(`M${start} ${y}h${x - start}v1h${start - x}z`);
    }
  }
  return { size: n, d: parts.join('') };
}

export function QrCodeView({
  data,
  size = 300,
  margin = 10,
  logo = QR_LOGO,
  logoSize = 70,
  errorCorrectionLevel = 'H',
  color = '#000000',
  style,
}: QrCodeViewProps) {
  const { size: n, d } = qrModulesPath(data, errorCorrectionLevel);
  const inner = size - 2 * margin;
  const logoAt = (size - logoSize) / 2;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label="QR-Code"
      data-testid="qr-code"
      data-keep-clear
      data-payload={data}
      style={{ display: 'block', background: 'transparent', ...style }}
    >
      <g transform={`translate(${margin} ${margin}) scale(${inner / n})`} shapeRendering="crispEdges">
        <path d={d} fill={color} />
      </g>
      {logo ? <image href={logo} x={logoAt} y={logoAt} width={logoSize} height={logoSize} /> : null}
    </svg>
  );
}
