import type {
  RegisterBlock,
  RegisterNumberKind,
  StolenMatch,
  TacResponse,
  VelocityCount,
} from '../../../protocol';
import type { Answer, Failure } from '../api/answer';
import type { PurchaseRecord, SaleRecord, StockItem, StolenReport } from '../storage';

export type { StolenMatch, VelocityCount } from '../../../protocol';

// What the controller and the screens use of the cloud client. The page runs
// without one (tests, a build without a backend): every member is optional,
// and a missing one counts as "not offered", so a change stays queued.

export interface CloudUser {
  uid: string;
  email?: string | null;
}

export type { Answer, Failure, FailureKind } from '../api/answer';

/** One own document the backend kept against an older change this device sent. */
export interface CurrentCopy {
  kind: OwnKind;
  id: string;
  /** Null: removed. */
  copy: Record<string, unknown> | null;
}

/**
 * What a write or an account call answers: done, with what that call adds,
 * or the failure, whose `kind` says why.
 */
export type CloudResult<Done extends object = WriteDone> = ({ ok: true } & Done) | Failure;

/** What a write adds when it is done. */
export interface WriteDone {
  /** The document written. */
  id?: string;
  /** The record went up, its market index entry waits for the shop's approval. */
  indexDeferred?: boolean;
  /** Documents the backend kept because this device's change was older. */
  current?: CurrentCopy[];
}

/** A profile change: the profile as it stands after it. */
export type ProfileResult = CloudResult<{ profile?: ShopProfile }>;

/** A pull by changes: how many changes came. */
export type PullResult = CloudResult<{ received?: number }>;

/** An acknowledged stolen match; `gone` when the backend had removed it already. */
export type AcknowledgeResult = CloudResult<{ id?: string; gone?: boolean; acknowledgedAt?: string }>;

/** A stolen report sent to the registry. */
export type ReportResult = CloudResult<{ imei?: string }>;

/** The six deployment fields of the backend; `authDomain` is its origin, empty meaning the page's own. */
export interface BackendConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

export interface InitResult {
  ok: boolean;
  configured: boolean;
  /** True when the backend could not be reached; a stored session is still restored (`user`). */
  offline: boolean;
  user: CloudUser | null;
  reason?: string;
}

export type SignInResult = CloudResult<{ user: CloudUser }>;

export type RegisterResult = CloudResult<{ user: CloudUser; profile?: ShopProfile }>;

/** The shop's cloud profile document: the known members and whatever else it holds. */
export interface ShopProfile {
  uid?: string;
  email?: string;
  shopName?: string;
  ownerName?: string;
  phone?: string;
  shopPhone?: string;
  city?: string;
  address?: string;
  shopAddress?: string;
  selfiePhoto?: string;
  shopPadPhoto?: string;
  marketGroupId?: string;
  blocked?: boolean;
  createdAt?: string;
  updatedAt?: string | number;
  defaultShopSignature?: string;
  noticeText?: string;
  [member: string]: unknown;
}

/** `getShopProfile` of the own suspended shop answers this instead of the profile. */
export interface BlockedProfile extends Failure {
  kind: 'blocked';
  /** As a profile reads: the shop is blocked. */
  blocked: true;
}

export type AccountStatus = 'active' | 'blocked' | 'deleted' | 'signed_out' | 'offline';

export interface AccountStatusReport {
  status: AccountStatus;
  profile: ShopProfile | null;
  error?: string;
}

export interface DirectoryItem {
  uid: string;
  shopName: string;
  phone: string;
  selfiePhoto: string;
  createdAt: string;
}

/** The masked view of another shop's purchase; nothing else of an index entry reaches the page. */
export interface MarketHit {
  customerName: string;
  cnicMasked: string;
  mobileModel: string;
  imei1Masked: string;
  imei2Masked: string;
  shopName: string;
}

/**
 * One report of the shop's own collection: the documents that changed since
 * the previous report (all of them for a device that has seen nothing) and
 * the ids removed meanwhile.
 */
export interface LiveChange<T = Record<string, unknown>> {
  items: T[];
  removedIds: string[];
  fromCache: boolean;
}

/** A listener of own-data reports; when it returns a promise, the client waits for it before moving on. */
export type ChangeListener<T> = (change: LiveChange<T>) => void | Promise<void>;

/** Ends the subscription that returned it. */
export type Unsubscribe = () => void;

/** The shop's own collections as the local store names them. */
export type OwnKind = 'records' | 'stockItems' | 'sales';

/** What the device follows by changes: its own collections and the backend's stolen matches of its records. */
export type SyncKind = OwnKind | 'stolenMatches';

/** A stolen match as the page receives it: the document with `id`, the record's id. */
export type StolenMatchItem = StolenMatch & { id: string };

/**
 * Seller velocity of one CNIC across the market: how many phones it sold in
 * the last 7 and 30 days and at how many shops, and whether the backend's
 * thresholds ask for a warning.
 */
export interface VelocityFigures {
  last7: VelocityCount;
  last30: VelocityCount;
  warnFrom: VelocityCount;
  warn: boolean;
}

/** A lookup's answer, or why the backend was not asked or refused. */
export type LookupResult<T> = Answer<T>;

/** A block of register numbers the backend handed to this device, for the shop `shopId`. */
export type RegisterBlockResult = CloudResult<{ shopId: string; block: RegisterBlock }>;

export type VelocityResult = CloudResult<VelocityFigures>;

export interface PullProgress {
  kind: SyncKind;
  /** Changes received so far in this pull. */
  received: number;
  /** Received plus what the backend says still waits. */
  total: number;
}

/** A picture fetched by its reference: the data URL and its size in bytes. */
export type PictureResult = CloudResult<{ dataUrl: string; bytes: number }>;

export interface CloudClient {
  init?(config?: Partial<BackendConfig>): Promise<InitResult>;
  getConfig?(config?: Partial<BackendConfig>): BackendConfig | null;
  saveConfig?(config: Partial<BackendConfig>): boolean;
  isConfigured?(): boolean;
  login?(email: string, password: string): Promise<SignInResult>;
  register?(email: string, password: string, profile: ShopProfile): Promise<RegisterResult>;
  logout?(): Promise<CloudResult>;
  signOutEverywhere?(): Promise<CloudResult>;
  changePassword?(currentPassword: string, newPassword: string): Promise<CloudResult>;
  getCurrentUser?(): CloudUser | null;
  hasCachedSession?(): boolean;
  getDeviceId?(): string;
  onAuthChange?(listener: (user: CloudUser | null) => void): () => void;
  checkAccountStatus?(): Promise<AccountStatusReport>;
  subscribeOwnShopStatus?(listener: (report: AccountStatusReport) => void): Unsubscribe;
  getShopProfile?(uid?: string): Promise<ShopProfile | BlockedProfile | null>;
  updateMyShopProfile?(changes: Record<string, unknown>): Promise<ProfileResult>;
  updateMyProfilePhoto?(dataUrl: string): Promise<ProfileResult>;
  getMarketShopDirectory?(): Promise<DirectoryItem[]>;
  subscribeMarketDirectory?(listener: (items: DirectoryItem[]) => void): Unsubscribe;
  checkIsAdmin?(): Promise<boolean>;

  maskCnicLast4?(value: unknown): string;
  maskImeiLast4?(value: unknown): string;
  hashText?(text: string): Promise<string>;
  hashCnic?(cnic: unknown): Promise<string>;

  syncRecord?(record: PurchaseRecord): Promise<CloudResult>;
  /** Only the market index entry of a record already up; fails as `waiting` while the shop's approval is pending. */
  publishRecordIndex?(record: PurchaseRecord): Promise<CloudResult>;
  /** A sale and its phone's sold mark in one commit. */
  syncSaleWithSource?(
    sale: SaleRecord,
    source: { kind: 'record'; record: PurchaseRecord } | { kind: 'stock'; item: StockItem },
  ): Promise<CloudResult>;
  /** Told when the live connection is ready (after each reconnection) and when it drops. */
  onConnectionChange?(listener: (connected: boolean) => void): Unsubscribe;
  isConnected?(): boolean;
  /** How often the shop document was read from the backend since the page started. */
  shopDocumentReads?(): number;
  /** `at`: when the device removed it, so an older change sent later does not bring it back. */
  deleteRecordCloud?(id: string, at?: number): Promise<CloudResult>;
  pullMyRecords?(): Promise<PurchaseRecord[]>;
  /** The full picture a record's member names by reference (`zqphoto:sha256:<hex>`). */
  fetchPicture?(ref: string): Promise<PictureResult>;
  subscribeOwnRecords?(listener: ChangeListener<PurchaseRecord>): Unsubscribe;
  syncStockItem?(item: StockItem): Promise<CloudResult>;
  deleteStockItemCloud?(id: string, at?: number): Promise<CloudResult>;
  pullMyStockItems?(): Promise<StockItem[]>;
  subscribeOwnStockItems?(listener: ChangeListener<StockItem>): Unsubscribe;
  syncSale?(sale: SaleRecord): Promise<CloudResult>;
  deleteSaleCloud?(id: string, at?: number): Promise<CloudResult>;
  pullMySales?(): Promise<SaleRecord[]>;
  subscribeOwnSales?(listener: ChangeListener<SaleRecord>): Unsubscribe;
  /**
   * Brings one own collection up to date by changes since this device's
   * cursor: each page is handed to `apply` (the local merge) and the cursor
   * moves only after it resolved, so a page lost to a crash comes again.
   * Pulls of one kind never overlap (a second call waits for the first).
   */
  pullOwnChanges?(
    kind: SyncKind,
    apply: (change: LiveChange) => Promise<void>,
    onProgress?: (progress: PullProgress) => void,
  ): Promise<PullResult>;

  /** Stolen matches of the shop's records, live, like the own collections. */
  subscribeOwnStolenMatches?(listener: ChangeListener<StolenMatchItem>): Unsubscribe;
  /** Marks the match of a record as seen: merges only `acknowledgedAt`, now. */
  acknowledgeStolenMatch?(recordId: string): Promise<AcknowledgeResult>;

  searchMarket?(query: string): Promise<MarketHit[]>;
  /** Seller velocity of a 13-digit CNIC (any other input is refused without asking the backend). */
  marketVelocity?(cnic: string): Promise<VelocityResult>;
  /** The market's models recorded under a whole IMEI's TAC (its first 8 digits), counts only. */
  marketTac?(imei: string): Promise<LookupResult<TacResponse>>;
  reportStolen?(report: Partial<StolenReport> & Record<string, unknown>): Promise<ReportResult>;
  checkStolen?(imei: string): Promise<Record<string, unknown> | null>;
  /** The next numbers of the shop's purchase or sales register for a year, for this device alone. */
  takeRegisterBlock?(need: {
    kind: RegisterNumberKind;
    year: number;
    count: number;
  }): Promise<RegisterBlockResult>;
  /** The registry's report for an IMEI (null: none), or why the backend was not asked or refused. */
  lookupStolen?(imei: string): Promise<LookupResult<Record<string, unknown> | null>>;
  /** The market index's masked hits for a CNIC or IMEI, or why the backend was not asked or refused. */
  lookupMarket?(query: string): Promise<LookupResult<MarketHit[]>>;
}
