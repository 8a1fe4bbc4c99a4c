// The seller on the purchase form: the call that verifies the seller's phone, with the time of
// its tick, and the province the CNIC's first digit names.
import { digitsOf } from '../../storage';
import type { Translate } from '../../i18n';
import { byId, setShown } from '../dom';
import { cnicProvince } from '../numberChecks';
import { localClockTime } from './newEntryModel';

export interface SellerLine {
  install(): void;
  /** Paints the call link, the tick and the province again (a language change, a filled form). */
  repaint(): void;
  /** The tick's time, or null for no tick; a new number clears it. */
  setPhoneVerified(at: number | null): void;
  phoneVerifiedAt(): number | null;
}

/** The number a call dials: digits, with a leading + kept for an international number. */
export function dialable(phone: string): string {
  const digits = digitsOf(phone);
  return digits === '' ? '' : phone.trim().startsWith('+') ? `+${digits}` : digits;
}

export function createSellerLine(doc: Document, t: Translate, now: () => number): SellerLine {
  /** When the dealer ticked "verified by call"; null while it is not ticked. */
  let verifiedAt: number | null = null;
  const input = (id: string) => byId<HTMLInputElement>(doc, id);
  const valueOf = (id: string) => input(id)?.value ?? '';

  function paintSellerPhone(): void {
    const number = dialable(valueOf('custPhone'));
    const call = byId<HTMLAnchorElement>(doc, 'custPhoneCall');
    if (call) {
      if (number) call.href = `tel:${number}`;
      else call.removeAttribute('href');
    }
    setShown(call, number !== '', 'inline-flex');
    const tick = input('custPhoneVerified');
    if (tick) {
      tick.checked = verifiedAt !== null;
      tick.disabled = number === '';
    }
    const at = byId(doc, 'custPhoneVerifiedAt');
    if (at) at.textContent = verifiedAt === null ? '' : localClockTime(verifiedAt);
  }

  function paintCnicProvince(): void {
    const line = byId(doc, 'custCnicProvince');
    const province = cnicProvince(valueOf('custCNIC'));
    if (line) line.textContent = province ? t('cnicProvinceLabel', { province: t(province) }) : '';
    setShown(line, province !== null);
  }

  function setPhoneVerified(at: number | null): void {
    verifiedAt = at;
    paintSellerPhone();
  }

  function repaint(): void {
    paintSellerPhone();
    paintCnicProvince();
  }

  function install(): void {
    const phone = input('custPhone');
    if (phone && phone.dataset.sellerChecks !== 'on') {
      phone.dataset.sellerChecks = 'on';
      // A verification was of the number then typed: another number needs its own call.
      phone.addEventListener('input', () => setPhoneVerified(null));
      input('custPhoneVerified')?.addEventListener('change', (event) => {
        const ticked = (event.target as HTMLInputElement).checked;
        setPhoneVerified(ticked ? now() : null);
      });
      input('custCNIC')?.addEventListener('input', paintCnicProvince);
    }
    repaint();
  }

  return { install, repaint, setPhoneVerified, phoneVerifiedAt: () => verifiedAt };
}
