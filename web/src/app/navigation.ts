// Pure decisions of tab history and the back key; the controller applies them
// to the page. Kept free of the DOM so every rule is tested as a table.

export const TAB_IDS = ['screening', 'new_entry', 'sales', 'records', 'stolen', 'settings'] as const;
export type TabId = (typeof TAB_IDS)[number];

export const HISTORY_LIMIT = 20;

/** Ordinary modals in the order one back step closes them, first open one only. */
export const BACK_MODAL_ORDER = [
  // The IMEI scanner opens over the purchase, stock and stolen report forms.
  'imeiScanModal',
  // The WhatsApp number opens over the dialogs that share, and a phone's trail over the dossier
  // or the sales screen, so these close first.
  'whatsAppToModal',
  // The PIN opens over any dialog it guards, the void dialog over the dossier or the sales screen.
  'pinModal',
  'voidModal',
  // The police outcome opens over the dossier.
  'policeOutcomeModal',
  'phoneTrailModal',
  'postSaleModal',
  'ptaRecheckModal',
  'sellPhoneModal',
  'addStockModal',
  'searchGuideModal',
  'confirmSaveModal',
  'postSaveModal',
  'recordDetailModal',
  'addStolenModal',
  'authModal',
] as const;
export type BackModalId = (typeof BACK_MODAL_ORDER)[number];

export function isTabId(value: unknown): value is TabId {
  return typeof value === 'string' && (TAB_IDS as readonly string[]).includes(value);
}

/** The history after showing `tabId`; showing the current tab again or skipping leaves it unchanged. */
export function historyAfterSwitch(
  history: readonly string[],
  currentTab: string,
  tabId: string,
  skipHistory: boolean,
): string[] {
  if (skipHistory || tabId === currentTab) return [...history];
  const next = [...history, tabId];
  return next.length > HISTORY_LIMIT ? next.slice(next.length - HISTORY_LIMIT) : next;
}

/** What the page shows when the back key is pressed. */
export interface BackSituation {
  lockShowing: boolean;
  accountDeletedOpen: boolean;
  otaModalOpen: boolean;
  /** A download is running or the offered update is mandatory. */
  otaModalPinned: boolean;
  signaturePadOpen: boolean;
  cameraOpen: boolean;
  openModals: ReadonlySet<string>;
  tabHistory: readonly string[];
  currentTab: string;
}

export type BackStep =
  | { kind: 'locked' }
  | { kind: 'closeAccountDeleted' }
  | { kind: 'keepOtaModal' }
  | { kind: 'closeOtaModal' }
  | { kind: 'cancelSignature' }
  | { kind: 'closeCamera' }
  | { kind: 'closeModal'; modal: BackModalId }
  | { kind: 'popHistory'; history: string[]; tab: string }
  | { kind: 'resetToScreening' }
  | { kind: 'nothing' };

export function decideBackStep(s: BackSituation): BackStep {
  if (s.lockShowing) return { kind: 'locked' };
  if (s.accountDeletedOpen) return { kind: 'closeAccountDeleted' };
  if (s.otaModalOpen) return s.otaModalPinned ? { kind: 'keepOtaModal' } : { kind: 'closeOtaModal' };
  if (s.signaturePadOpen) return { kind: 'cancelSignature' };
  if (s.cameraOpen) return { kind: 'closeCamera' };
  const modal = BACK_MODAL_ORDER.find((id) => s.openModals.has(id));
  if (modal) return { kind: 'closeModal', modal };
  if (s.tabHistory.length > 1) {
    const history = s.tabHistory.slice(0, -1);
    return { kind: 'popHistory', history, tab: history[history.length - 1] || 'screening' };
  }
  if (s.currentTab !== 'screening') return { kind: 'resetToScreening' };
  return { kind: 'nothing' };
}
