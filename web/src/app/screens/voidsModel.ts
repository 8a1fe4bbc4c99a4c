// Voids kept in the register: when the shop keeps deleted entries, deleting a
// purchase or a sale marks it void instead, with the reason, the time and who
// voided it. The examples of a fresh installation are deleted as ever: they
// never enter a register.
import { isDemoData, isVoided, type PurchaseRecord, type SaleRecord, type ShopSettings } from '../../storage';

export type Deletion = 'delete' | 'void' | 'nothing';

/** What the delete button does to this entry under the shop's rule; an id no longer stored is deleted as before. */
export function deletionOf(
  item: object | null | undefined,
  settings: Pick<ShopSettings, 'keepVoids'>,
): Deletion {
  if (!item || isDemoData(item)) return 'delete';
  if (settings.keepVoids !== true) return 'delete';
  // Voided once is voided: a second void would rewrite the reason the register shows.
  return isVoided(item) ? 'nothing' : 'void';
}

export interface VoidAnswer {
  reason: string;
  by: string;
}

/** The dialog's fields as typed; both are needed, the register shows them. */
export function readVoidForm(reason: string, by: string): VoidAnswer | null {
  const answer = { reason: reason.trim(), by: by.trim() };
  return answer.reason === '' || answer.by === '' ? null : answer;
}

/** The entry as kept: every member, the void marks, and a new change time so it wins the merge. */
export function voidedCopy<T extends PurchaseRecord | SaleRecord>(
  item: T,
  answer: VoidAnswer,
  at: number,
  deviceId: string,
): T {
  return {
    ...item,
    voidedAt: at,
    voidReason: answer.reason,
    voidedBy: answer.by,
    updatedAt: at,
    deviceId,
  };
}
