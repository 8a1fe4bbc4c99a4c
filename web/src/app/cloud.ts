import type { PurchaseRecord, SaleRecord, StockItem } from '../storage';

// The cloud client, built with the sync feature. It is the one namespace the
// page runs without: until it is there (or while it is left out) the page
// works offline and every cloud step counts as not sent.

export interface CloudUser {
  uid: string;
  email?: string | null;
}

/** Result of a cloud write; `blocked` is set when the shop's account is suspended. */
export interface CloudResult {
  ok: boolean;
  error?: string;
  blocked?: boolean;
  [member: string]: unknown;
}

export interface CloudClient {
  hasCachedSession?(): boolean;
  getCurrentUser?(): CloudUser | null;
  checkStolen?(imei: string): Promise<Record<string, unknown> | null | undefined>;
  searchMarket?(query: string): Promise<Record<string, unknown>[] | null | undefined>;
  reportStolen?(report: Record<string, unknown>): Promise<CloudResult>;
  deleteRecordCloud?(id: string): Promise<CloudResult>;
  syncRecord?(record: PurchaseRecord): Promise<CloudResult>;
  syncStockItem?(item: StockItem): Promise<CloudResult>;
  deleteStockItemCloud?(id: string): Promise<CloudResult>;
  syncSale?(sale: SaleRecord): Promise<CloudResult>;
  deleteSaleCloud?(id: string): Promise<CloudResult>;
  /** Writes changed members of the shop's cloud profile. */
  updateMyShopProfile?(updates: Record<string, unknown>): Promise<CloudResult>;
  updateMyProfilePhoto?(dataUrl: string): Promise<unknown>;
}
