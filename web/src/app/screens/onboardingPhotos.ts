// The registration wizard's verification photo cards (the shopkeeper's selfie and the shop's pad),
// built from one list; the wizard finds each card's parts by the ids named here.
import { div, el, voidEl, type Html } from '../../html';
import { keyedEl, keyedSpan, type DictionaryKey } from '../../i18n';
import type { VerificationPhotos } from './onboardingModel';

/**
 * Follows the keys of VerificationPhotos, which keeps the card ids, the data-arg values and the
 * model's fields on the same names.
 */
type VerificationPhoto = keyof VerificationPhotos;

/**
 * The ids through which code outside the markup reaches one card's elements; value names the
 * hidden input, not the picker.
 */
export interface VerificationCardIds {
  value: string;
  fileInput: string;
  preview: string;
  placeholder: string;
  pill: string;
}

export function verificationCardIds(photo: VerificationPhoto): VerificationCardIds {
  // For 'selfie' this is 'onbSelfie', so the picker becomes 'onbSelfieFile' and the hidden input
  // 'val_onbSelfie'. Changing the pattern changes every id of the card at once.
  const name = `onb${photo.charAt(0).toUpperCase()}${photo.slice(1)}`;
  return {
    value: `val_${name}`,
    fileInput: `${name}File`,
    preview: `${name}Preview`,
    placeholder: `${name}Placeholder`,
    pill: `${name}Status`,
  };
}

/**
 * What differs between the cards; all else is fixed in verificationCard.
 */
interface VerificationCardSpec {
  photo: VerificationPhoto;
  title: DictionaryKey;
  description: DictionaryKey;
  icon: string;
  capture: 'user' | 'environment';
  /** A landscape frame, for a page rather than a face. */
  wide?: boolean;
}

/**
 * Cards appear in this order. The selfie asks for the front camera, the pad for the rear one and a
 * wide frame.
 */
const VERIFICATION_CARDS: readonly VerificationCardSpec[] = [
  { photo: 'selfie', title: 'onbSelfieTitle', description: 'onbSelfieDesc', icon: '🤳', capture: 'user' },
  {
    photo: 'shopPad',
    title: 'onbShopPadTitle',
    description: 'onbShopPadDesc',
    icon: '🧾',
    capture: 'environment',
    wide: true,
  },
];

/**
 * The ids are worked out once and used for both ends of each link, so the label's for attribute
 * always names this card's own file input. The icon and the camera sign are aria-hidden, leaving
 * the translated title and button text to screen readers.
 */
function verificationCard(spec: VerificationCardSpec): Html {
  const ids = verificationCardIds(spec.photo);
  return div(
    'onb-photo-card',
    div(
      spec.wide ? 'onb-photo-frame onb-photo-frame-wide' : 'onb-photo-frame',
      el(
        'span',
        { cls: 'onb-photo-placeholder', attrs: { id: ids.placeholder, 'aria-hidden': 'true' } },
        spec.icon,
      ),
      voidEl('img', { cls: 'onb-photo-img hidden', attrs: { id: ids.preview, alt: '' } }),
    ),
    div(
      'onb-photo-text',
      div(
        'onb-photo-head',
        keyedEl('span', 'onb-photo-title', spec.title),
        keyedEl('span', { cls: 'badge badge-warning', attrs: { id: ids.pill } }, 'onbPhotoRequired'),
      ),
      keyedEl('p', 'onb-photo-desc', spec.description),
      voidEl('input', { attrs: { id: ids.value, type: 'hidden', value: '' } }),
      el(
        'label',
        { cls: 'btn btn-outline btn-sm onb-photo-btn', attrs: { for: ids.fileInput } },
        el('span', { attrs: { 'aria-hidden': 'true' } }, '📷'),
        ' ',
        keyedSpan('onbTakePhotoBtn'),
      ),
      voidEl('input', {
        cls: 'onb-file-input',
        attrs: {
          id: ids.fileInput,
          type: 'file',
          accept: 'image/*',
          capture: spec.capture,
          'data-change-action': 'handleOnboardingPhoto',
          'data-arg': spec.photo,
        },
      }),
    ),
  );
}

/**
 * Unwraps each card's html and joins the pieces into one string, one card after the other.
 */
export function verificationCards(): string {
  return VERIFICATION_CARDS.map((spec) => verificationCard(spec).html).join('\n');
}
