// The camera view's fixed captions (English with Urdu in brackets, not dictionary texts), the
// facing each photo field opens with, and the photo card's size pill.

export type Facing = 'user' | 'environment';

interface PhotoFieldSetting {
  title: string;
  titleUrdu: string;
  facing: Facing;
}

const PHOTO_FIELD_SETTINGS: Readonly<Record<string, PhotoFieldSetting>> = {
  facePhoto: { title: 'Customer Live Face Photo', titleUrdu: 'گاہک کا لائیو چہرہ / سیلفی', facing: 'user' },
  cnicFront: { title: 'CNIC Front Side', titleUrdu: 'شناختی کارڈ سامنے والا رخ', facing: 'environment' },
  cnicBack: { title: 'CNIC Back Side', titleUrdu: 'شناختی کارڈ پچھلا رخ', facing: 'environment' },
  boxPhoto: { title: 'Mobile Box / Bill', titleUrdu: 'موبائل ڈبہ / رسید', facing: 'environment' },
};

const OTHER_FIELD = { title: 'Photo Capture', titleUrdu: 'تصویر لیں' };

export const FACE_HINT = 'گاہک کے چہرے کو سامنے رکھ کر کیپچر کریں';
export const CARD_HINT = 'شناختی کارڈ کو فریم کے اندر سیدھا رکھیں';

export const FACING_LABELS: Readonly<Record<Facing, string>> = {
  user: '🤳 Front Camera (سیلفی کیمرا)',
  environment: '📷 Back Camera (بیک کیمرا)',
};

function settingOf(field: string): PhotoFieldSetting | undefined {
  return Object.hasOwn(PHOTO_FIELD_SETTINGS, field) ? PHOTO_FIELD_SETTINGS[field] : undefined;
}

/** The four known fields open on their own camera; any other keeps the facing in use. */
export function facingAtOpen(field: string, current: Facing): Facing {
  return settingOf(field)?.facing ?? current;
}

export function otherFacing(facing: Facing): Facing {
  return facing === 'user' ? 'environment' : 'user';
}

export interface CameraTopBar {
  title: string;
  facingLabel: string;
  hint: string;
}

export function cameraTopBar(field: string, facing: Facing): CameraTopBar {
  const names = settingOf(field) ?? OTHER_FIELD;
  return {
    title: `${names.title} (${names.titleUrdu})`,
    facingLabel: FACING_LABELS[facing],
    hint: field === 'facePhoto' ? FACE_HINT : CARD_HINT,
  };
}

/** Approximate decoded size in KB: three quarters of the whole text, prefix included, rounded. */
export function approximateKb(dataUrl: string): number {
  return Math.round((dataUrl.length * 3) / 4 / 1024);
}

export function capturedPillText(dataUrl: string): string {
  return `✅ Captured (${approximateKb(dataUrl)} KB)`;
}

export const RETAKE_LABEL = '🔄 Retake';

/**
 * "English (Urdu)" as its two parts, so the Urdu can be isolated from the English around it and a
 * wrapped line keeps its brackets in place; null when the text has no bracketed part at its end.
 */
export function splitBilingual(text: string): { english: string; urdu: string } | null {
  const open = text.lastIndexOf(' (');
  if (open < 0 || !text.endsWith(')')) return null;
  return { english: text.slice(0, open), urdu: text.slice(open + 2, -1) };
}
