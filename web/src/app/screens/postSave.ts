// The dialog after a purchase is saved: print (A4 or 80 mm), the agreement's image, WhatsApp and
// the seller's own receipt, each of the record just saved.
import type { LanguageCode, PurchaseRecord, ShopSettings } from '../../storage';
import type { PrinterNamespace } from '../../documents/printer';
import { receiptLanguageOf } from '../../documents/receipt';
import type { ScreenContext } from '../context';
import { closeModal } from '../dom';
import { imageExportToast } from '../exportFeedback';
import { readyOnScreen } from '../pictures';

export interface PostSaveNeeds {
  /** The record just saved; null once the dialog is closed. */
  saved(): PurchaseRecord | null;
  forget(): void;
  pageLanguage(): LanguageCode;
  chooseWhatsAppNumber(phone: unknown): Promise<string | null>;
}

export function createPostSaveDialog(ctx: ScreenContext, needs: PostSaveNeeds) {
  const { app, doc, t } = ctx;

  function closePostSaveModal(): void {
    closeModal(doc, 'postSaveModal');
    needs.forget();
  }

  /**
   * `act` on the record just saved; `missingKey`: the act shows its pictures, so those still in
   * the cloud are fetched first, and the dealer is asked before it goes on without any.
   */
  async function withSavedRecord(
    act: (printer: PrinterNamespace, record: PurchaseRecord, settings: ShopSettings) => unknown,
    missingKey?: 'confirmPrintMissing' | 'confirmShareMissing',
  ): Promise<void> {
    const saved = needs.saved();
    const printer = ctx.printer;
    if (!saved || !ctx.storage) return;
    const settings = await ctx.storage.getSettings();
    const record = missingKey ? await readyOnScreen(ctx, saved, missingKey) : saved;
    if (record) await act(printer, record, settings);
  }

  const postSavePrintA4 = () =>
    withSavedRecord(
      (printer, record, settings) => printer.printDocument(record, settings, 'a4'),
      'confirmPrintMissing',
    );

  const postSavePrintThermal = () =>
    withSavedRecord(
      (printer, record, settings) => printer.printDocument(record, settings, 'thermal'),
      'confirmPrintMissing',
    );

  const postSaveDownloadHighRes = () =>
    withSavedRecord(async (printer, record, settings) => {
      const told = imageExportToast(await printer.downloadHighResA4(record, settings), t);
      if (told) app.showToast(told);
    }, 'confirmShareMissing');

  const postSaveWhatsApp = () =>
    withSavedRecord(async (printer, record, settings) => {
      const to = await needs.chooseWhatsAppNumber(record.phone);
      if (to !== null) await printer.shareWhatsApp(record, settings, to);
    }, 'confirmShareMissing');

  /** The seller's own short receipt, in the language chosen on the form when it was saved. */
  const postSaveSendReceipt = () =>
    withSavedRecord((printer, record, settings) =>
      printer.sendSellerReceipt(record, settings, receiptLanguageOf(record, needs.pageLanguage())),
    );

  return {
    closePostSaveModal,
    postSavePrintA4,
    postSavePrintThermal,
    postSaveDownloadHighRes,
    postSaveWhatsApp,
    postSaveSendReceipt,
  };
}
