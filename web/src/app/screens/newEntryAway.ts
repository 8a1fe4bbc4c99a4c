// The purchase form's cards of pictures still in the cloud (a record edited on a device that has
// not fetched them): the reference stays in the card's holder, so a save keeps the picture, and a
// note says it is coming, or why it is not on this device.
import { photoCardIds } from '../../capture/photoCard';
import type { Translate } from '../../i18n';
import { byId, setShown } from '../dom';
import { awayText, type AwayState } from '../pictures';
import { SIGNATURE_CARDS, isPhotoField } from './newEntryModel';

export interface CardIds {
  holder: string;
  img: string;
  placeholder: string;
}

/** The card that shows a record's picture member, or null for a member without one. */
export function cardOf(member: string): CardIds | null {
  if (isPhotoField(member)) {
    const ids = photoCardIds(member);
    return { holder: ids.value, img: ids.thumb, placeholder: ids.placeholder };
  }
  if (member === 'customerSignature' || member === 'signature' || member === 'shopkeeperSignature') {
    const ids = SIGNATURE_CARDS[member === 'shopkeeperSignature' ? 'shopkeeper' : 'customer'];
    return { holder: ids.holder, img: ids.preview, placeholder: ids.placeholder };
  }
  if (member === 'thumbprint') {
    return { holder: 'val_thumbprint', img: 'thumbprintPreview', placeholder: 'thumbprintPlaceholder' };
  }
  return null;
}

const NOTES = '#newEntryForm .photo-away-note';

export function createAwayCards(doc: Document, t: Translate) {
  function show(member: string, ref: string, state: AwayState): void {
    const card = cardOf(member);
    if (!card) return;
    const holder = byId<HTMLInputElement>(doc, card.holder);
    if (holder) holder.value = ref;
    const img = byId<HTMLImageElement>(doc, card.img);
    if (img) {
      img.removeAttribute('src');
      setShown(img, false);
    }
    const placeholder = byId(doc, card.placeholder);
    const frame = placeholder?.parentElement;
    if (!placeholder || !frame) return;
    setShown(placeholder, true);
    // Beside the card's picture: a picture taken anew hides it (see newEntry.css).
    let note = frame.querySelector(':scope > .photo-away-note');
    if (!note) {
      note = doc.createElement('span');
      frame.append(note);
    }
    note.className = `photo-away-note photo-away-${state}`;
    note.setAttribute('role', 'status');
    note.setAttribute('data-away', state);
    note.textContent = awayText(state, t);
  }

  /** The card's picture came: its note goes. */
  function settle(member: string): void {
    const card = cardOf(member);
    if (card)
      byId(doc, card.placeholder)?.parentElement?.querySelector(':scope > .photo-away-note')?.remove();
  }

  function clear(): void {
    doc.querySelectorAll(NOTES).forEach((note) => note.remove());
  }

  /** The notes speak the page's new language. */
  function repaint(): void {
    doc.querySelectorAll<HTMLElement>(NOTES).forEach((note) => {
      const state = note.dataset.away;
      if (state === 'fetching' || state === 'offline' || state === 'failed')
        note.textContent = awayText(state, t);
    });
  }

  return { show, settle, clear, repaint };
}
