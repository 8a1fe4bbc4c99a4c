import type { PurchaseRecord, SaleRecord, StockItem } from '../storage';
import type { DirectoryItem } from '../cloud/types';
import type { TabId } from './navigation';
import type { ReportPeriod, SalesSubTab } from './screens/salesModel';

/** The phone the sale form is selling, as read when the form opened. */
export type SellTarget =
  | { sourceType: 'stock'; id: string; item: StockItem }
  | { sourceType: 'record'; id: string; item: PurchaseRecord };

/** The controller's members for the life of the page; screens of later features share them. */
export interface ControllerState {
  currentTab: TabId;
  tabHistory: string[];
  authMode: 'login' | 'register';
  onboardingStep: 1 | 2 | 3;
  onboardingLoginMode: boolean;
  isSyncing: boolean;
  /** The suspension lock is showing. */
  accountLocked: boolean;
  ownStatusUnsub: (() => void) | null;
  ownDataUnsubs: (() => void)[];
  marketDirectoryUnsub: (() => void) | null;
  marketDirectoryShops: DirectoryItem[];
  partnerSlideIndex: number;
  partnerSlideTotal: number;
  editingRecordId: string | null;
  pendingSaveDraft: PurchaseRecord | null;
  lastSavedRecord: PurchaseRecord | null;
  activeRecordForModal: PurchaseRecord | null;
  editingStockId: string | null;
  sellTarget: SellTarget | null;
  lastCompletedSale: SaleRecord | null;
  currentSalesSubTab: SalesSubTab;
  currentReportPeriod: ReportPeriod;
  pendingOtaUpdate: { mandatory?: boolean; [member: string]: unknown } | null;
  isOtaDownloading: boolean;
}

export function initialState(): ControllerState {
  return {
    currentTab: 'screening',
    tabHistory: ['screening'],
    authMode: 'login',
    onboardingStep: 1,
    onboardingLoginMode: false,
    isSyncing: false,
    accountLocked: false,
    ownStatusUnsub: null,
    ownDataUnsubs: [],
    marketDirectoryUnsub: null,
    marketDirectoryShops: [],
    partnerSlideIndex: 0,
    partnerSlideTotal: 0,
    editingRecordId: null,
    pendingSaveDraft: null,
    lastSavedRecord: null,
    activeRecordForModal: null,
    editingStockId: null,
    sellTarget: null,
    lastCompletedSale: null,
    currentSalesSubTab: 'in_stock',
    currentReportPeriod: 'today',
    pendingOtaUpdate: null,
    isOtaDownloading: false,
  };
}
