// Small builders for the document fragments. Every text goes through escapeHtml here, so the
// templates cannot place a value unescaped by forgetting it at one spot.
import { escapeHtml } from '../app/dom';
import { placeableImage } from './values';

/** Markup that is already safe: built by these helpers from escaped texts and fixed markup. */
export interface Html {
  readonly html: string;
}

export type Content = string | Html | readonly Content[] | null | undefined | false;

/** Fixed markup written in this module's own source (never a value). */
export function trusted(html: string): Html {
  return { html };
}

function isHtml(content: Content): content is Html {
  return typeof content === 'object' && content !== null && !Array.isArray(content) && 'html' in content;
}

/** Texts are escaped; built markup is placed as it is; nothing, false and null place nothing. */
export function render(content: Content): string {
  if (content === null || content === undefined || content === false) return '';
  if (typeof content === 'string') return escapeHtml(content);
  if (isHtml(content)) return content.html;
  return (content as readonly Content[]).map(render).join('');
}

export interface ElementOptions {
  cls?: string;
  /** Fixed attributes only (dir, lang); values are escaped all the same. */
  attrs?: Record<string, string>;
}

function attributes(options: ElementOptions): string {
  const parts: string[] = [];
  if (options.cls) parts.push(`class="${escapeHtml(options.cls)}"`);
  for (const [name, value] of Object.entries(options.attrs ?? {})) {
    parts.push(`${name}="${escapeHtml(value)}"`);
  }
  return parts.length > 0 ? ' ' + parts.join(' ') : '';
}

export function el(tag: string, options: ElementOptions | string, ...children: Content[]): Html {
  const opts = typeof options === 'string' ? { cls: options } : options;
  return trusted(`<${tag}${attributes(opts)}>${render(children)}</${tag}>`);
}

export function div(cls: string, ...children: Content[]): Html {
  return el('div', cls, ...children);
}

export function span(cls: string, ...children: Content[]): Html {
  return el('span', cls, ...children);
}

/**
 * An image element for a picture of the record, or nothing when there is no placeable picture.
 * The source is only ever placed as an image source, escaped like any other attribute value.
 */
export function picture(src: unknown, cls: string, alt: string): Html | null {
  const value = placeableImage(src);
  if (!value) return null;
  return trusted(`<img class="${escapeHtml(cls)}" src="${escapeHtml(value)}" alt="${escapeHtml(alt)}">`);
}

/** A two-column table of label and value rows; a row left out is `null`. */
export function table(cls: string, rows: readonly (Html | null)[]): Html {
  return el('table', cls, el('tbody', {}, rows));
}

export function row(label: Content, value: Content, valueCls: string, labelCls = 'doc-label'): Html {
  return el('tr', {}, el('td', labelCls, label), el('td', valueCls, value));
}
