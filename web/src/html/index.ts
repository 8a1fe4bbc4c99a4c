export { escapeHtml } from './escape';
export {
  actionAttrs,
  button,
  div,
  el,
  render,
  span,
  trusted,
  voidEl,
  type AttributeValue,
  type Attributes,
  type Content,
  type ElementOptions,
  type Html,
} from './builder';
