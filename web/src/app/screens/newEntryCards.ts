// The purchase form's photo cards and signature cards, one line each; the camera, the signature
// pad and the form find them by the ids named here.
import { photoCards, type PhotoCardSpec } from '../../capture/photoCard';
import { button, div, el, voidEl, type Html } from '../../html';
import { keyedEl, keyedSpan } from '../../i18n';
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
