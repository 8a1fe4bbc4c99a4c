// The registration wizard's repeated parts, built from their lists: the verification photo cards
// (the shopkeeper's selfie and the shop's pad), whose parts the wizard finds by the ids named
// here, and the e-mail and password fields of the new account and of the sign-in.
import { div, el, voidEl, type Html } from '../../html';
import { en, keyedEl, keyedSpan, type DictionaryKey } from '../../i18n';
import type { VerificationPhotos } from './onboardingModel';

/**
 * Taken from the keys of VerificationPhotos, so a photo renamed there stops compiling here. A
 * photo added there becomes a valid argument, but gets no card until VERIFICATION_CARDS lists it
 * too.
 */
type VerificationPhoto = keyof VerificationPhotos;

/**
 * Element ids of one card: the hidden input for the photo's value, the file picker, the preview
 * image, the icon shown in its place and the status badge.
 */
export interface VerificationCardIds {
  value: string;
  fileInput: string;
  preview: string;
  placeholder: string;
  pill: string;
}

export function verificationCardIds(photo: VerificationPhoto): VerificationCardIds {
  // Only the first letter is raised, the rest stays as written: 'shopPad' gives 'onbShopPad',
  // hence 'val_onbShopPad', 'onbShopPadFile' and 'onbShopPadPreview'.
  const name = `onb${photo.charAt(0).toUpperCase()}${photo.slice(1)}`;
  return {
    value: `val_${name}`,
    fileInput: `${name}File`,
    preview: `${name}Preview`,
    placeholder: `${name}Placeholder`,
    pill: `${name}Status`,
  };
}

interface VerificationCardSpec {
  photo: VerificationPhoto;
  title: DictionaryKey;
  description: DictionaryKey;
  icon: string;
  /**
   * Goes unchanged into the file input's capture attribute, where 'user' asks for the camera
   * facing the person and 'environment' for the one facing away.
   */
  capture: 'user' | 'environment';
  /** A landscape frame, for a page rather than a face. */
  wide?: boolean;
}

/**
 * The order here is the order of the cards on the page.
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
 * Builds a card in its untaken state: the preview image is hidden, the icon shows, the badge says
 * the photo is required and the hidden value is empty, which photosComplete counts as missing. The
 * label opens the file input through its for attribute, and data-arg carries the photo's key so
 * that one change action serves both cards.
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

function verificationCards(): string {
  return VERIFICATION_CARDS.map((spec) => verificationCard(spec).html).join('\n');
}

interface CredentialField {
  id: string;
  label: DictionaryKey;
  /**
   * For passwords this is also the literal autocomplete token, which tells a password manager
   * whether to offer a new password or fill in a saved one.
   */
  kind: 'email' | 'new-password' | 'current-password';
  /** The hint shown in an empty password field. */
  hint?: DictionaryKey;
}

/**
 * The minimum of 6 matches the length credentialsProblem demands, so the two must change together.
 * The placeholder starts as the English text, with its key beside it in data-i18n-placeholder. A
 * field without a hint shows the sample e-mail address, which is why each password entry below
 * brings one.
 */
function credentialField(field: CredentialField): Html {
  const email = field.kind === 'email';
  return div(
    'field',
    keyedEl('label', { attrs: { for: field.id } }, field.label),
    voidEl('input', {
      cls: 'input',
      attrs: {
        id: field.id,
        type: email ? 'email' : 'password',
        required: '',
        minlength: email ? undefined : '6',
        autocomplete: email ? 'email' : field.kind,
        dir: 'ltr',
        'data-i18n-placeholder': field.hint,
        placeholder: field.hint ? en[field.hint] : 'shop@example.com',
      },
    }),
  );
}

/**
 * Returns a function rather than markup, so the fields are built anew at each call and not while
 * the module loads.
 */
function credentialFields(fields: readonly CredentialField[]): () => string {
  return () => fields.map((field) => credentialField(field).html).join('\n');
}

/**
 * Builders by part name, each taking no argument and returning markup. The ids of the two
 * credential sets differ (onbEmail, onbLoginEmail), so both can stand in one document without a
 * clash.
 */
export const ONBOARDING_PARTS: Readonly<Record<string, () => string>> = {
  'verification-photos': verificationCards,
  'account-fields': credentialFields([
    { id: 'onbEmail', label: 'emailLabel', kind: 'email' },
    { id: 'onbPassword', label: 'passwordLabel', kind: 'new-password', hint: 'passwordPh' },
    {
      id: 'onbConfirmPassword',
      label: 'onbConfirmPasswordLabel',
      kind: 'new-password',
      hint: 'onbConfirmPasswordPh',
    },
  ]),
  'sign-in-fields': credentialFields([
    { id: 'onbLoginEmail', label: 'emailLabel', kind: 'email' },
    { id: 'onbLoginPassword', label: 'passwordLabel', kind: 'current-password', hint: 'passwordPh' },
  ]),
};
