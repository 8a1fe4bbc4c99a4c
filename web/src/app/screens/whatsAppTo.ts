// Who a WhatsApp share goes to. A browser opens WhatsApp's click-to-chat address, which can name
// the chat: the record's seller or the sale's buyer by default, another number the dealer types,
// or none (WhatsApp then asks). The shell's share sheet picks its own chat, so it is not asked.
import { whatsAppNumber } from '../../documents/receipt';
import type { ScreenContext, ScreenModule } from '../context';
import { byId, closeModal, isModalOpen, openModal, setShown } from '../dom';
import dialogs from './whatsAppTo.html?raw';

/** The chosen number as typed ('' for none), or null when the dealer cancelled. */
export type WhatsAppChoice = string | null;

/** What a typed number reads as: nothing, a chat number, or a number WhatsApp cannot reach. */
export function whatsAppReading(
  typed: string,
): { kind: 'none' } | { kind: 'chat'; number: string } | { kind: 'invalid' } {
  if (typed.trim() === '') return { kind: 'none' };
  const number = whatsAppNumber(typed);
  return number ? { kind: 'chat', number } : { kind: 'invalid' };
}

function whatsAppToActions(ctx: ScreenContext) {
  const { doc } = ctx;
  let answer: ((choice: WhatsAppChoice) => void) | null = null;

  function field(): HTMLInputElement | null {
    return byId<HTMLInputElement>(doc, 'whatsAppToNumber');
  }

  function refreshWhatsAppTo(): void {
    const reading = whatsAppReading(field()?.value ?? '');
    const chat = byId(doc, 'whatsAppToChat');
    if (chat) chat.textContent = reading.kind === 'chat' ? `→ +${reading.number}` : '';
    setShown(byId(doc, 'whatsAppToInvalid'), reading.kind === 'invalid');
  }

  function finish(choice: WhatsAppChoice): void {
    const waiting = answer;
    answer = null;
    closeModal(doc, 'whatsAppToModal');
    waiting?.(choice);
  }

  /**
   * Asks for the number, starting from `phone`. Inside the shell, whose share sheet chooses the
   * chat itself, it answers `phone` at once.
   */
  function chooseWhatsAppNumber(phone: unknown): Promise<WhatsAppChoice> {
    const typed = typeof phone === 'string' ? phone : '';
    if (ctx.printer.sharesThroughShell()) return Promise.resolve(typed);
    // A second share while the first still asks replaces it; the first one sends nothing.
    if (answer) finish(null);
    const input = field();
    if (input) input.value = typed;
    refreshWhatsAppTo();
    openModal(doc, 'whatsAppToModal');
    input?.focus();
    return new Promise((resolve) => {
      answer = resolve;
    });
  }

  function confirmWhatsAppTo(event?: Event): void {
    event?.preventDefault?.();
    const typed = field()?.value ?? '';
    if (whatsAppReading(typed).kind === 'invalid') {
      refreshWhatsAppTo();
      field()?.focus();
      return;
    }
    finish(typed.trim());
  }

  function closeWhatsAppTo(): void {
    if (isModalOpen(doc, 'whatsAppToModal') || answer) finish(null);
  }

  return { chooseWhatsAppNumber, confirmWhatsAppTo, closeWhatsAppTo, refreshWhatsAppTo };
}

export type WhatsAppToActions = ReturnType<typeof whatsAppToActions>;

export const whatsAppToScreen: ScreenModule<WhatsAppToActions> = {
  markup: { dialogs },
  actions: whatsAppToActions,
};
