// A photo card: the place on a form where the camera or the file picker puts one picture. The
// camera, the form that restores a record and the card's markup all find its parts by the ids
// named here, so the convention is written once.
import { keyedEl, keyedSpan, type DictionaryKey } from '../i18n';
import { button, div, el, voidEl, type Html } from '../html';

export interface PhotoCardIds {
  card: string;
  /** The hidden input that holds the picture as a data URL. */
  value: string;
  fileInput: string;
  thumb: string;
  placeholder: string;
  pill: string;
  buttonText: string;
  remove: string;
}

export function photoCardIds(field: string): PhotoCardIds {
  return {
    card: `photoCard_${field}`,
    value: `val_${field}`,
    fileInput: `input_file_${field}`,
    thumb: `thumb_img_${field}`,
    placeholder: `thumb_placeholder_${field}`,
    pill: `status_pill_${field}`,
    buttonText: `btn_text_${field}`,
    remove: `remove_${field}`,
  };
}

export interface PhotoCardSpec {
  field: string;
  title: DictionaryKey;
  description: DictionaryKey;
  /** Shown in the empty frame. */
  icon: string;
  /** Which camera a phone's file picker opens: the seller's face wants the front one. */
  capture: 'user' | 'environment';
  /** A face fills its frame; a document is shown whole. */
  fit: 'cover' | 'contain';
  optional?: boolean;
}

/** One card's markup; its buttons call the camera's actions with the card's field. */
export function photoCard(spec: PhotoCardSpec): Html {
  const ids = photoCardIds(spec.field);
  const fieldAction = (name: string) => ({ 'data-action': name, 'data-arg': spec.field });
  return el(
    'div',
    { cls: 'ne-capture-card', attrs: { id: ids.card } },
    div(
      'ne-card-head',
      keyedEl('span', 'ne-card-title', spec.title),
      el(
        'span',
        { cls: 'badge badge-neutral', attrs: { id: ids.pill } },
        '⚠️ ',
        keyedSpan(spec.optional ? 'statusOptional' : 'statusNotCaptured'),
      ),
    ),
    keyedEl('p', 'ne-card-desc', spec.description),
    voidEl('input', { attrs: { type: 'hidden', id: ids.value, value: '' } }),
    voidEl('input', {
      cls: 'hidden',
      attrs: {
        type: 'file',
        id: ids.fileInput,
        accept: 'image/*',
        capture: spec.capture,
        'data-change-action': 'handleFileInput',
        'data-arg': spec.field,
      },
    }),
    div(
      'ne-photo-frame',
      el(
        'span',
        { cls: 'ne-photo-placeholder', attrs: { id: ids.placeholder, 'aria-hidden': 'true' } },
        spec.icon,
      ),
      voidEl('img', {
        cls: `ne-photo-img ne-photo-${spec.fit} hidden`,
        attrs: { id: ids.thumb, alt: '', decoding: 'async' },
      }),
      button(
        'ne-clear-btn hidden',
        {
          id: ids.remove,
          style: 'display: none',
          title: 'Clear',
          'aria-label': 'Clear',
          'data-i18n-title': 'clearSignBtn',
          ...fieldAction('removeImage'),
        },
        '✕',
      ),
    ),
    div(
      'ne-card-actions',
      button(
        'btn btn-primary btn-sm',
        fieldAction('startLiveCamera'),
        el('span', { attrs: { id: ids.buttonText } }, '📸 ', keyedSpan('openCameraBtn')),
      ),
      button('btn btn-outline btn-sm', fieldAction('triggerFilePicker'), '📁 ', keyedSpan('filesBtn')),
    ),
  );
}

export function photoCards(specs: readonly PhotoCardSpec[]): string {
  return specs.map((spec) => photoCard(spec).html).join('\n');
}
