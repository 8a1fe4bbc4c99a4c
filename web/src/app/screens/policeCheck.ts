// The police check on the purchase form (its "Verified with" choice stamps
// the time it was made), and the dialog that records what became of a phone
// found flagged after it was bought.
import '../../styles/policeCheck.css';
import type { ScreenContext, ScreenModule } from '../context';
import { byId, closeModal, isModalOpen, openModal, setShown } from '../dom';
import dialogs from './policeCheck.html?raw';
import { isPoliceCheckWith, localDateTimeText, readOutcome, type OutcomeChoice } from './policeCheckModel';

/** What the dialog calls on the records screen. */
interface PoliceCheckNeeds {
  viewRecordDetails(id: unknown): Promise<void>;
  renderRecordsList(): Promise<void>;
}

/**
 * openPoliceOutcome sets recordId, confirmPoliceOutcome reads it and closePoliceOutcome clears it,
 * so the dialog's buttons need not carry the id.
 */
function policeCheckActions(ctx: ScreenContext<PoliceCheckNeeds>) {
  const { app, doc, t } = ctx;
  // The record the dialog is open for; null while there is none, and confirming then does nothing.
  let recordId: string | null = null;

  const input = (id: string) => byId<HTMLInputElement>(doc, id);

  /** Choosing whom the phone was verified with notes now, unless a time is typed already. */
  function policeCheckChosen(): void {
    const choice = byId<HTMLSelectElement>(doc, 'entryPoliceCheckWith')?.value;
    const at = input('entryPoliceCheckAt');
    if (!at) return;
    // Going back to no choice empties the time, so choosing again later stamps a new one instead
    // of keeping the old.
    if (!isPoliceCheckWith(choice)) at.value = '';
    else if (at.value === '') at.value = localDateTimeText(ctx.now());
  }

  function chosenOutcome(): OutcomeChoice {
    const checked = doc.querySelector<HTMLInputElement>('input[name="policeOutcome"]:checked');
    // With no radio checked the answer is a handover, the same default openPoliceOutcome sets for
    // a record without an outcome.
    return checked?.value === 'RETURNED_TO_OWNER' ? 'RETURNED_TO_OWNER' : 'HANDED_TO_POLICE';
  }

  /** A phone returned to its owner names no station and no FIR. */
  function policeOutcomeChosen(): void {
    // Only hides the fields; what was typed stays in them, so switching back brings it up again,
    // and readOutcome ignores it for a return.
    const handed = chosenOutcome() === 'HANDED_TO_POLICE';
    setShown(byId(doc, 'policeOutcomeStationField'), handed);
    setShown(byId(doc, 'policeOutcomeFirField'), handed);
  }

  function setChoice(choice: OutcomeChoice): void {
    for (const radio of Array.from(doc.querySelectorAll<HTMLInputElement>('input[name="policeOutcome"]')))
      radio.checked = radio.value === choice;
    // Setting checked from code fires no change event, so the fields have to be shown or hidden by
    // hand here.
    policeOutcomeChosen();
  }

  async function openPoliceOutcome(id: unknown): Promise<void> {
    if (typeof id !== 'string' || id === '') return;
    const record = await ctx.storage.getRecord(id);
    if (!record) return;
    recordId = id;
    const outcome = record.policeOutcome;
    setChoice(outcome?.outcome ?? 'HANDED_TO_POLICE');
    const station = input('policeOutcomeStation');
    const date = input('policeOutcomeDate');
    const fir = input('policeOutcomeFir');
    // Only a handover carries a station and an FIR. In the other cases the field is emptied, or it
    // would still show the text of the record opened before.
    if (station) station.value = outcome?.outcome === 'HANDED_TO_POLICE' ? outcome.station : '';
    if (fir) fir.value = outcome?.outcome === 'HANDED_TO_POLICE' ? outcome.firNumber : '';
    if (date) date.value = outcome?.date ?? new Date(ctx.now()).toISOString().slice(0, 10);
    const what = byId(doc, 'policeOutcomeWhat');
    if (what) what.textContent = [record.brand, record.model, record.imei1].filter(Boolean).join(' · ');
    openModal(doc, 'policeOutcomeModal');
    station?.focus();
  }

  async function confirmPoliceOutcome(event?: Event): Promise<void> {
    event?.preventDefault?.();
    const id = recordId;
    if (!id) return;
    const read = readOutcome(
      chosenOutcome(),
      {
        station: input('policeOutcomeStation')?.value ?? '',
        date: input('policeOutcomeDate')?.value ?? '',
        firNumber: input('policeOutcomeFir')?.value ?? '',
      },
      ctx.now(),
    );
    // A refused reading leaves the dialog open with its fields as typed, and nothing is written.
    if (!read.ok) {
      ctx.dialogs.alert(t(read.problem));
      return;
    }
    // Read again at this moment, because the whole record is written back: a copy from when the
    // dialog opened would undo changes saved since.
    const record = await ctx.storage.getRecord(id);
    if (!record) return;
    const written = await ctx.storage.writeLocalChange({
      type: 'saveRecord',
      record: { ...record, policeOutcome: read.outcome },
    });
    if (!written.ok) {
      ctx.dialogs.alert(t('alertSaveFailed'));
      return;
    }
    // This sets recordId to null; the two redraws below work from the local id and come after the
    // write, so they can show the new outcome.
    closePoliceOutcome();
    app.showToast(`✅ ${t('toastOutcomeSaved')}`);
    await app.viewRecordDetails(id);
    await app.renderRecordsList();
  }

  function closePoliceOutcome(): void {
    if (isModalOpen(doc, 'policeOutcomeModal')) closeModal(doc, 'policeOutcomeModal');
    recordId = null;
  }

  return {
    policeCheckChosen,
    policeOutcomeChosen,
    openPoliceOutcome,
    confirmPoliceOutcome,
    closePoliceOutcome,
  };
}

export type PoliceCheckActions = ReturnType<typeof policeCheckActions>;

export const policeCheckScreen: ScreenModule<PoliceCheckActions, PoliceCheckNeeds> = {
  markup: { dialogs },
  actions: policeCheckActions,
};
