// The one way the page and the documents build markup. Every text and every attribute value goes
// through escapeHtml here, so a view cannot place a value unescaped by forgetting it at one spot.
import { escapeHtml } from './escape';

/** Markup that is already safe: built by these helpers from escaped texts and fixed markup. */
export interface Html {
  readonly html: string;
}

export type Content = string | Html | readonly Content[] | null | undefined | false;

/** An attribute's value; null, undefined and false leave the attribute out. */
export type AttributeValue = string | null | undefined | false;

export type Attributes = Readonly<Record<string, AttributeValue>>;

export interface ElementOptions {
  cls?: string;
  /** Attribute names are fixed in source; their values are escaped. */
  attrs?: Attributes;
}

/** Fixed markup written in source (never a value). */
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

function attributes(options: ElementOptions): string {
  const parts: string[] = [];
  if (options.cls) parts.push(`class="${escapeHtml(options.cls)}"`);
  for (const [name, value] of Object.entries(options.attrs ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    parts.push(`${name}="${escapeHtml(value)}"`);
  }
  return parts.length > 0 ? ' ' + parts.join(' ') : '';
}

function optionsOf(options: ElementOptions | string): ElementOptions {
  return typeof options === 'string' ? { cls: options } : options;
}

export function el(tag: string, options: ElementOptions | string, ...children: Content[]): Html {
  return trusted(`<${tag}${attributes(optionsOf(options))}>${render(children)}</${tag}>`);
}

/** An element without content or end tag, such as img or input. */
export function voidEl(tag: string, options: ElementOptions | string): Html {
  return trusted(`<${tag}${attributes(optionsOf(options))}>`);
}

export function div(cls: string, ...children: Content[]): Html {
  return el('div', cls, ...children);
}

export function span(cls: string, ...children: Content[]): Html {
  return el('span', cls, ...children);
}

/** A plain button (never a form's submit button), e.g. carrying an action's attributes. */
export function button(cls: string, attrs: Attributes, ...children: Content[]): Html {
  return el('button', { cls, attrs: { type: 'button', ...attrs } }, ...children);
}

/**
 * The delegation attributes of a click action: its name, and its arguments as a JSON list
 * when there are any (see app/delegation.ts).
 */
export function actionAttrs(name: string, ...args: readonly unknown[]): Attributes {
  return { 'data-action': name, 'data-args': args.length > 0 ? JSON.stringify(args) : undefined };
}
