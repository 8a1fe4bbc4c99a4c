// The purchase form's repeated parts, each built from its list: the catalog suggestion fields,
// the IMEI fields, the photo cards and the signature cards. The camera, the signature pad and
// the form find them by the ids named here and in the form model.
import { photoCards, type PhotoCardSpec } from '../../capture/photoCard';
import { button, div, el, voidEl, type Html } from '../../html';
import { en, keyedEl, keyedSpan, type DictionaryKey } from '../../i18n';
import { imeiField } from './imeiField';
import { SIGNATURE_CARDS, type PhotoField, type SignatureCardIds, type SignatureRole } from './newEntryModel';

const PURCHASE_PHOTOS: Readonly<Record<PhotoField, Omit<PhotoCardSpec, 'field'>>> = {
  facePhoto: { title: 'kycFaceTitle', description: 'kycFaceDesc', icon: '👤', capture: 'user', fit: 'cover' },
  cnicFront: {
    title: 'kycFrontTitle',
    description: 'kycFrontDesc',
    icon: '🪪',
    capture: 'environment',
    fit: 'contain',
  },
  cnicBack: {
    title: 'kycBackTitle',
    description: 'kycBackDesc',
    icon: '🪪',
    capture: 'environment',
    fit: 'contain',
  },
  boxPhoto: {
    title: 'kycBoxTitle',
    description: 'kycBoxDesc',
    icon: '📦',
    capture: 'environment',
    fit: 'contain',
    optional: true,
  },
};

export function purchasePhotoCards(): string {
  return photoCards(Object.entries(PURCHASE_PHOTOS).map(([field, spec]) => ({ field, ...spec })));
}

/** The title's mark on each signature card; the ids and texts are the form model's. */
const SIGNATURE_ICONS: Readonly<Record<SignatureRole, string>> = { customer: '✍️', shopkeeper: '🏪' };

function signatureCard(role: SignatureRole, card: SignatureCardIds): Html {
  const roleAction = (name: string) => ({ 'data-action': name, 'data-arg': role });
  return div(
    'ne-capture-card',
    div(
      'ne-card-head',
      el('span', 'ne-card-title', `${SIGNATURE_ICONS[role]} `, keyedSpan(card.titleKey)),
      el('span', { cls: 'badge badge-neutral', attrs: { id: card.status } }, keyedSpan(card.emptyKey)),
    ),
    voidEl('input', { attrs: { type: 'hidden', id: card.holder, value: '' } }),
    div(
      'ne-sig-wrap',
      button(
        'ne-sig-box',
        { id: card.box, ...roleAction('openSignaturePad') },
        keyedEl('span', { cls: 'ne-sig-placeholder', attrs: { id: card.placeholder } }, 'tapToSign'),
        voidEl('img', {
          cls: 'ne-sig-img hidden',
          attrs: { id: card.preview, alt: '', decoding: 'async' },
        }),
      ),
      button(
        'ne-clear-btn hidden',
        {
          id: card.clear,
          style: 'display: none',
          title: 'Clear',
          'aria-label': 'Clear',
          'data-i18n-title': 'clearSignBtn',
          ...roleAction('clearSignatureField'),
        },
        '✕',
      ),
    ),
  );
}

export function purchaseSignatureCards(): string {
  return Object.entries(SIGNATURE_CARDS)
    .map(([role, card]) => signatureCard(role as SignatureRole, card).html)
    .join('\n');
}

interface CatalogField {
  id: string;
  label: DictionaryKey;
  hint: DictionaryKey;
  /** What the list toggle is called for a screen reader: "Toggle Brand list". */
  listName: string;
  required: boolean;
}

/** The device fields with a suggestion list from the phone catalog. */
const CATALOG_FIELDS: readonly CatalogField[] = [
  { id: 'deviceBrand', label: 'deviceBrandLabel', hint: 'deviceBrandPh', listName: 'Brand', required: true },
  { id: 'deviceModel', label: 'deviceModelLabel', hint: 'deviceModelPh', listName: 'Model', required: true },
  { id: 'deviceColor', label: 'deviceColorLabel', hint: 'deviceColorPh', listName: 'Color', required: false },
  {
    id: 'deviceStorage',
    label: 'deviceStorageLabel',
    hint: 'deviceStoragePh',
    listName: 'Storage',
    required: false,
  },
];

function catalogField(field: CatalogField): Html {
  const toggle = `Toggle ${field.listName} list`;
  return div(
    'field',
    keyedEl('label', { attrs: { for: field.id } }, field.label),
    div(
      'zpc-box',
      voidEl('input', {
        cls: 'input',
        attrs: {
          id: field.id,
          name: field.id,
          type: 'text',
          required: field.required && '',
          'data-i18n-placeholder': field.hint,
          placeholder: en[field.hint],
        },
      }),
      button(
        'zpc-toggle',
        { id: `${field.id}Toggle`, title: toggle, 'aria-label': toggle, tabindex: '-1' },
        '▼',
      ),
      el('div', { cls: 'zpc-list hidden', attrs: { id: `${field.id}Dropdown`, style: 'display: none' } }),
    ),
  );
}

function fieldWarning(id: string): Html {
  return el('p', {
    cls: 'field-warning hidden',
    attrs: { id, role: 'status', 'aria-live': 'polite' },
  });
}

/** The phone's own IMEIs (`*#06#`) and the one on its box; each warns under its field. */
const PURCHASE_IMEIS = [
  { id: 'deviceIMEI1', label: 'deviceImei1Label', required: true, example: '356938035643809' },
  { id: 'deviceIMEI2', label: 'deviceImei2Label', required: false, example: '356938035643817' },
  { id: 'deviceBoxIMEI', label: 'deviceBoxImeiLabel', required: false, example: '356938035643809' },
] as const;

function purchaseImeiFields(): string {
  return PURCHASE_IMEIS.map(
    (field) =>
      imeiField({
        id: field.id,
        label: field.label,
        required: field.required,
        input: { name: field.id, placeholder: field.example },
        // The model check's note stands under the first IMEI, the one its TAC is read from.
        after:
          field.id === 'deviceIMEI1'
            ? [fieldWarning(`warn_${field.id}`), fieldWarning('entryTacNote')]
            : [fieldWarning(`warn_${field.id}`)],
      }).html,
  ).join('\n');
}

export const PURCHASE_PARTS: Readonly<Record<string, () => string>> = {
  'purchase-catalog-fields': () => CATALOG_FIELDS.map((field) => catalogField(field).html).join('\n'),
  'purchase-imeis': purchaseImeiFields,
  'purchase-photos': purchasePhotoCards,
  'purchase-signatures': purchaseSignatureCards,
};
