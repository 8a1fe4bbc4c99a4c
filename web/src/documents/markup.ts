// The documents' own fragments on top of the shared builder: pictures of the record and the
// two-column label and value tables.
import { div, el, span, voidEl, type Content, type Html } from '../html';
import { placeableImage, textOf } from './values';

/**
 * An image element for a picture of the record, or nothing when there is no placeable picture.
 * The source is only ever placed as an image source, escaped like any other attribute value.
 */
export function picture(src: unknown, cls: string, alt: string): Html | null {
  const value = placeableImage(src);
  if (!value) return null;
  return voidEl('img', { cls, attrs: { src: value, alt } });
}

/** A two-column table of label and value rows; a row left out is `null`. */
export function table(cls: string, rows: readonly (Html | null)[]): Html {
  return el('table', cls, el('tbody', {}, rows));
}

export function row(label: Content, value: Content, valueCls: string, labelCls = 'doc-label'): Html {
  return el('tr', {}, el('td', labelCls, label), el('td', valueCls, value));
}

/** The shop's register number beside the reference; an entry still waiting for one prints none. */
export function registerNoLine(entry: { registerNo?: unknown }): Html | null {
  const registerNo = textOf(entry.registerNo);
  return registerNo ? div('', 'Reg. No: ', span('doc-bold doc-nowrap', registerNo)) : null;
}

export type PaperSize = 'a4' | 'slip';

export interface SignatureColumn {
  area: Content;
  caption: string;
}

function signaturePrefix(size: PaperSize): string {
  return size === 'a4' ? 'doc-' : 'doc-slip-';
}

/** The row of signatures closing a document: captioned columns, wide on A4, narrow on the slip. */
export function signatureRow(size: PaperSize, columns: readonly SignatureColumn[]): Html {
  const prefix = signaturePrefix(size);
  return div(
    `doc-cols-${columns.length} ${prefix}signatures`,
    columns.map((column) =>
      div(
        `${prefix}sign-col`,
        div(`${prefix}sign-area`, column.area),
        div(`${prefix}sign-caption`, column.caption),
      ),
    ),
  );
}

/** A signature in its column; A4 writes the placeholder where there is none, the slip leaves it blank. */
export function signaturePicture(size: PaperSize, src: unknown, alt: string, placeholder = ''): Html | null {
  const image = picture(src, `${signaturePrefix(size)}sign-img`, alt);
  if (image || size === 'slip') return image;
  return span('doc-sign-placeholder', placeholder);
}
