// The owner PIN: its card in Settings, the dialog that asks for it, and the
// unlocked profit view. Without a PIN set, nothing is asked.
import type { DictionaryKey } from '../../i18n';
import type { ScreenContext, ScreenModule } from '../context';
import { byId, closeModal, isModalOpen, openModal, setShown, setText } from '../dom';
import dialogs from './pin.html?raw';
import { PROFIT_UNLOCK_MS, hashPin, pinMatches, pinProblem, storedPinOf, type StoredPin } from './pinModel';

/** What a PIN is asked for, as the dialog names it. */
export type PinPurpose = 'pinForDelete' | 'pinForPrice' | 'pinForProfit' | 'pinForChange';

/**
 * The one call this screen makes on the dashboard: after the profit figures are unlocked or hidden
 * they have to be drawn again.
 */
interface PinNeeds {
  renderSalesDashboard(): Promise<void>;
}

/**
 * All state lives in this closure, in memory only. askOwnerPin opens the dialog and hands out a
 * promise; confirmOwnerPin or closeOwnerPin settles it through finish.
 */
function pinActions(ctx: ScreenContext<PinNeeds>) {
  const { app, doc, t, storage } = ctx;
  // The question now open, with the PIN as it was stored when the dialog opened. Null means nobody
  // is waiting for an answer.
  let waiting: { pin: StoredPin; answer: (ok: boolean) => void } | null = null;
  let profitOpenUntil = 0;
  let checking = false;

  const crypto = (): Crypto => globalThis.crypto;
  const field = (id: string) => byId<HTMLInputElement>(doc, id);

  // Settings are read again on each call, so a PIN just saved or removed counts at once. A value
  // without the right members reads as no PIN.
  async function ownerPin(): Promise<StoredPin | null> {
    return storedPinOf((await storage.getSettings()).ownerPin);
  }

  // Clearing waiting before the answer goes out means each question is answered once; a later call
  // with nothing waiting only closes the dialog.
  function finish(ok: boolean): void {
    const asked = waiting;
    waiting = null;
    closeModal(doc, 'pinModal');
    asked?.answer(ok);
  }

  /** True at once when no PIN is set; otherwise asks, and answers whether the right PIN was given. */
  async function askOwnerPin(purpose: unknown): Promise<boolean> {
    const pin = await ownerPin();
    if (!pin) return true;
    // A question still open is answered with no before it is replaced; otherwise its caller would
    // wait for ever, since its resolver would be overwritten.
    if (waiting) finish(false);
    const input = field('pinInput');
    if (input) input.value = '';
    setShown(byId(doc, 'pinWrong'), false);
    // The purpose arrives unchecked, so whatever is not one of the three named here is worded as a
    // delete.
    const key: PinPurpose =
      purpose === 'pinForPrice' || purpose === 'pinForProfit' || purpose === 'pinForChange'
        ? purpose
        : 'pinForDelete';
    setText(doc, 'pinPurpose', t(key satisfies DictionaryKey));
    openModal(doc, 'pinModal');
    input?.focus();
    return new Promise((resolve) => {
      waiting = { pin, answer: resolve };
    });
  }

  async function confirmOwnerPin(event?: Event): Promise<void> {
    event?.preventDefault?.();
    const asked = waiting;
    // Deriving the hash takes a while; a second submit during that time is dropped.
    if (!asked || checking) return;
    checking = true;
    try {
      const typed = field('pinInput')?.value ?? '';
      if (await pinMatches(typed, asked.pin, crypto())) {
        finish(true);
        return;
      }
      // A wrong PIN leaves the question waiting, so the caller hears nothing until a right PIN or
      // a close.
      setShown(byId(doc, 'pinWrong'), true);
      const input = field('pinInput');
      if (input) input.value = '';
      input?.focus();
    } finally {
      // Runs after a throw as well; a flag left true would block every later submit.
      checking = false;
    }
  }

  function closeOwnerPin(): void {
    if (isModalOpen(doc, 'pinModal') || waiting) finish(false);
  }

  // ------------------------------------------------------------ the profit figures

  /** Whether the dashboard hides its profit and cost figures now. */
  async function profitHidden(): Promise<boolean> {
    // The clock is asked first, which spares reading the settings while the view is open. Unlocked
    // at 1,000,000 ms, it shows until 1,600,000, and from that very millisecond it hides again if
    // a PIN is set.
    return ctx.now() >= profitOpenUntil && (await ownerPin()) !== null;
  }

  async function showProfitFigures(): Promise<void> {
    if (!(await askOwnerPin('pinForProfit'))) return;
    profitOpenUntil = ctx.now() + PROFIT_UNLOCK_MS;
    await app.renderSalesDashboard();
  }

  async function hideProfitFigures(): Promise<void> {
    profitOpenUntil = 0;
    await app.renderSalesDashboard();
  }

  // ------------------------------------------------------------ the Settings card

  async function renderOwnerPinCard(): Promise<void> {
    const set = (await ownerPin()) !== null;
    setText(doc, 'ownerPinState', t(set ? 'pinStateSet' : 'pinStateNone'));
    setShown(byId(doc, 'removeOwnerPinBtn'), set);
  }

  /** Only this device's settings hold it; nothing of it is queued for the cloud. */
  async function storePin(pin: StoredPin | null): Promise<boolean> {
    const saved = await storage.saveSettings({ ownerPin: pin });
    if (!saved) ctx.dialogs.alert(t('alertSaveFailed'));
    return saved;
  }

  async function saveOwnerPin(event?: Event): Promise<void> {
    event?.preventDefault?.();
    const pin = field('ownerPinNew')?.value ?? '';
    const problem = pinProblem(pin, field('ownerPinRepeat')?.value ?? '');
    if (problem) {
      ctx.dialogs.alert(t(problem));
      return;
    }
    // Changing a PIN takes the PIN there was.
    if (!(await askOwnerPin('pinForChange'))) return;
    // hashPin draws a new salt each time, so saving the same digits again still stores a different
    // hash. On a failed save the typed fields stay filled for another try.
    if (!(await storePin(await hashPin(pin, crypto())))) return;
    for (const id of ['ownerPinNew', 'ownerPinRepeat']) {
      const input = field(id);
      if (input) input.value = '';
    }
    await renderOwnerPinCard();
    app.showToast(`✅ ${t('toastPinSaved')}`);
  }

  async function removeOwnerPin(): Promise<void> {
    if (!(await ownerPin())) return;
    if (!(await askOwnerPin('pinForChange'))) return;
    if (!(await storePin(null))) return;
    // Ends any open unlock, so a PIN set soon afterwards starts with the figures hidden.
    profitOpenUntil = 0;
    await renderOwnerPinCard();
    app.showToast(`✅ ${t('toastPinRemoved')}`);
  }

  return {
    askOwnerPin,
    confirmOwnerPin,
    closeOwnerPin,
    profitHidden,
    showProfitFigures,
    hideProfitFigures,
    renderOwnerPinCard,
    saveOwnerPin,
    removeOwnerPin,
  };
}

export type PinActions = ReturnType<typeof pinActions>;

export const pinScreen: ScreenModule<PinActions, PinNeeds> = {
  markup: { dialogs },
  actions: pinActions,
};
