// An IMEI field with its "Scan IMEI" button beside it; the button reads a barcode into the field.
import { div, voidEl, type Attributes, type Html } from '../../html';
import { keyedEl, type DictionaryKey } from '../../i18n';

export interface ImeiFieldSpec {
  id: string;
  label: DictionaryKey;
  required: boolean;
  /** The form's own attributes of the input (a name, a placeholder, typing hints). */
  input: Attributes;
  /** What the form shows under the field, such as its warning line. */
  after?: readonly Html[];
}

export function imeiField(spec: ImeiFieldSpec): Html {
  return div(
    'field',
    keyedEl('label', { attrs: { for: spec.id } }, spec.label),
    div(
      'scan-field',
      voidEl('input', {
        cls: 'input input-mono',
        attrs: {
          id: spec.id,
          type: 'text',
          inputmode: 'numeric',
          required: spec.required && '',
          ...spec.input,
        },
      }),
      keyedEl(
        'button',
        {
          cls: 'btn btn-outline btn-sm scan-btn',
          attrs: { type: 'button', 'data-action': 'scanImei', 'data-arg': spec.id },
        },
        'scanImeiBtn',
      ),
    ),
    spec.after ?? [],
  );
}
