// The purchase form's photo cards, one line each; the camera and the form find them by field.
import { photoCards, type PhotoCardSpec } from '../../capture/photoCard';
import type { PhotoField } from './newEntryModel';

/**
 * The Record type wants an entry for each PhotoField, so a name added to PHOTO_FIELDS fails to
 * compile until it has a card here. `field` is left out because the key supplies it.
 */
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

/**
 * Object.entries yields string keys in the order written, so the cards appear as listed above.
 */
export function purchasePhotoCards(): string {
  return photoCards(Object.entries(PURCHASE_PHOTOS).map(([field, spec]) => ({ field, ...spec })));
}
