// The dialog that asks why an entry is voided and who voids it. The records
// and sales screens await its answer before they write the void.
import type { ScreenContext, ScreenModule } from '../context';
import { byId, closeModal, isModalOpen, openModal } from '../dom';
import dialogs from './voids.html?raw';
import { readVoidForm, type VoidAnswer } from './voidsModel';
import { servingChoice, staffOf } from './staffModel';

function voidsActions(ctx: ScreenContext) {
  const { doc, t } = ctx;
  let answer: ((choice: VoidAnswer | null) => void) | null = null;
  // The name typed last on this page comes back next time: one person usually voids a day's slips.
  let lastBy = '';

  const input = (id: string) => byId<HTMLInputElement>(doc, id);

  function finish(choice: VoidAnswer | null): void {
    const waiting = answer;
    answer = null;
    closeModal(doc, 'voidModal');
    waiting?.(choice);
  }

  /** Asks for the reason and the name; null when the dealer cancels. `what` names the entry. */
  async function askVoidReason(what: unknown): Promise<VoidAnswer | null> {
    if (answer) finish(null);
    const settings = await ctx.storage.getSettings();
    const reason = input('voidReason');
    const by = input('voidBy');
    if (reason) reason.value = '';
    const staff = staffOf(settings);
    // Who serves at this device voids, unless another name was typed here last.
    const serving = servingChoice(staff, settings.servingStaff);
    const owner = typeof settings.ownerName === 'string' ? settings.ownerName : '';
    if (by) by.value = lastBy || serving || owner;
    const names = byId(doc, 'voidByNames');
    if (names)
      names.replaceChildren(
        ...staff.map((name) => {
          const option = doc.createElement('option');
          option.value = name;
          return option;
        }),
      );
    const label = byId(doc, 'voidWhat');
    if (label) label.textContent = typeof what === 'string' ? what : '';
    openModal(doc, 'voidModal');
    reason?.focus();
    return new Promise((resolve) => {
      answer = resolve;
    });
  }

  function confirmVoid(event?: Event): void {
    event?.preventDefault?.();
    const read = readVoidForm(input('voidReason')?.value ?? '', input('voidBy')?.value ?? '');
    if (!read) {
      ctx.dialogs.alert(t('alertVoidReasonReq'));
      return;
    }
    lastBy = read.by;
    finish(read);
  }

  function closeVoidDialog(): void {
    if (isModalOpen(doc, 'voidModal') || answer) finish(null);
  }

  return { askVoidReason, confirmVoid, closeVoidDialog };
}

export type VoidsActions = ReturnType<typeof voidsActions>;

export const voidsScreen: ScreenModule<VoidsActions> = {
  markup: { dialogs },
  actions: voidsActions,
};
