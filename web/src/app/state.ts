import type { PurchaseRecord } from '../storage';
import type { DirectoryItem } from '../cloud/types';
import type { TabId } from './navigation';

/**
 * The few members more than one part of the page reads or changes. A screen's
 * own members live in its module; each one here names who shares it.
 */
export interface ControllerState {
  /** The frame switches tabs; the session refreshes the sales dashboard only while it shows. */
  currentTab: TabId;
  /** The frame's back key walks it; published for the browser tests. */
  tabHistory: string[];
  /** The wizard's sign-in view is showing: the wizard switches it, the account dialog leaves it. */
  onboardingLoginMode: boolean;
  /** The suspension lock is showing: the session sets it; the purchase, stock and sale saves say so. */
  accountLocked: boolean;
  /** The directory shows and keeps them; the session empties them at sign-out. */
  marketDirectoryShops: DirectoryItem[];
  /** The record the dossier shows: the records screen opens it; registers and stolen alerts act on it. */
  activeRecordForModal: PurchaseRecord | null;
  /** The update on offer: the update screen sets it; the frame's back key keeps a mandatory one open. */
  pendingOtaUpdate: { mandatory?: boolean; [member: string]: unknown } | null;
  /** An update is downloading: the update screen sets it; the frame's back key keeps its dialog open. */
  isOtaDownloading: boolean;
}

export function initialState(): ControllerState {
  return {
    currentTab: 'screening',
    tabHistory: ['screening'],
    onboardingLoginMode: false,
    accountLocked: false,
    marketDirectoryShops: [],
    activeRecordForModal: null,
    pendingOtaUpdate: null,
    isOtaDownloading: false,
  };
}
