// A receipt as a PDF ticket, A6 (105 × 148 mm), written by jsPDF in the browser. The library is loaded the
// first time a ticket is made, in its own chunk, so the app's start does not carry it. Text uses the PDF's
// standard Helvetica (WinAnsi: accents, "•" and "—" included), so no font file travels either.

import QRCode from 'qrcode';

export interface TicketContent {
  /** The heading, e.g. "Kelvara". */
  brand: string;
  title: string;
  /** Label and value, one row each; long values wrap under their label. */
  rows: Array<[string, string]>;
  /** The text the QR code carries (the receipt's own address), and the line printed under it. */
  qr: { data: string; caption: string };
}

const WIDTH = 105;
const HEIGHT = 148;
const MARGIN = 8;

/** Draws the QR code of `data` as black squares, `size` millimetres wide, from (x, y). */
function drawQr(doc: import('jspdf').jsPDF, data: string, x: number, y: number, size: number): void {
  const { modules } = QRCode.create(data, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  const cell = size / n;
  doc.setFillColor(0, 0, 0);
  for (let row = 0; row < n; row++) {
    let col = 0;
    while (col < n) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < n && modules.get(row, col)) col++;
      // One rectangle per run, a hair taller so that no seam shows between rows.
      doc.rect(x + start * cell, y + row * cell, (col - start) * cell, cell + 0.01, 'F');
    }
  }
}

/** The ticket as a PDF file. */
export async function ticketPdf(content: TicketContent): Promise<Blob> {
  const { jsPDF } = await import('jspdf');
  const doc = new jsPDF({ unit: 'mm', format: 'a6', orientation: 'portrait' });
  doc.setProperties({ title: content.title, creator: content.brand });
  let y = MARGIN + 4;
  doc.setFont('helvetica', 'bold');
  doc.setFontSize(16);
  doc.text(content.brand, WIDTH / 2, y, { align: 'center' });
  y += 6;
  doc.setFontSize(11);
  doc.text(content.title, WIDTH / 2, y, { align: 'center' });
  y += 4;
  doc.setDrawColor(160, 160, 160);
  doc.line(MARGIN, y, WIDTH - MARGIN, y);
  y += 5;
  doc.setFontSize(8.5);
  const valueX = WIDTH / 2 - 6;
  const valueWidth = WIDTH - MARGIN - valueX;
  for (const [label, value] of content.rows) {
    doc.setFont('helvetica', 'normal');
    doc.text(label, MARGIN, y);
    doc.setFont('helvetica', 'bold');
    const lines = doc.splitTextToSize(value, valueWidth) as string[];
    doc.text(lines, valueX, y);
    y += 4.2 * lines.length;
  }
  y += 1;
  doc.line(MARGIN, y, WIDTH - MARGIN, y);
  const qrSize = Math.min(34, HEIGHT - y - 14);
  drawQr(doc, content.qr.data, (WIDTH - qrSize) / 2, y + 3, qrSize);
  doc.setFont('helvetica', 'normal');
  doc.setFontSize(7);
  doc.text(content.qr.caption, WIDTH / 2, y + qrSize + 7, { align: 'center' });
  return doc.output('blob');
}
