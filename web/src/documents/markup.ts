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
