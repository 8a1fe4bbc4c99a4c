// The agreement's reference as a QR code, drawn as inline SVG so the printed documents stay
// self-contained and need no network. A scanner reads the code back as the record id.
import QRCode from 'qrcode';
import { el, type Html } from '../html';
import type { PurchaseRecord } from '../storage/records';
import { textOf } from './values';

/** Blank modules around the code; scanners need the light margin to find it. */
const QUIET_ZONE = 4;

/** What the code holds: the record id exactly, so a scanner typing it finds the record. */
export function referenceQrPayload(record: PurchaseRecord): string {
  return textOf(record.id).trim();
}

/** One square per dark module, as a single path (small and crisp at any print size). */
export function qrPathData(payload: string): { size: number; d: string } {
  const { modules } = QRCode.create(payload, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (modules.get(row, col)) parts.push(`M${col + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`);
    }
  }
  return { size: modules.size + QUIET_ZONE * 2, d: parts.join('') };
}

/** The reference's QR code, or nothing for a record without an id. */
export function referenceQr(record: PurchaseRecord, cls: string): Html | null {
  const payload = referenceQrPayload(record);
  if (payload === '') return null;
  const { size, d } = qrPathData(payload);
  return el(
    'svg',
    {
      cls,
      attrs: {
        xmlns: 'http://www.w3.org/2000/svg',
        viewBox: `0 0 ${size} ${size}`,
        'shape-rendering': 'crispEdges',
        role: 'img',
        'aria-label': `Ref: ${payload}`,
        'data-qr': payload,
      },
    },
    el('rect', { attrs: { width: String(size), height: String(size), fill: '#fff' } }),
    el('path', { attrs: { d, fill: '#000' } }),
  );
}
