// The controller's action table: the frame's actions, every screen's actions
// and the typed entries of features still to come. Calls by name, in the
// controller and in the screens, are checked against it by the compiler.
import type { CaptureActions } from '../capture/screen';
import type { CloudUser } from './cloud';
import type { FrameActions } from './context';
import type { NewEntryActions } from './screens/newEntry';
import type { OtaActions } from './screens/ota';
import type { RecordsActions } from './screens/records';
import type { ScreeningActions } from './screens/screening';
import type { SettingsActions } from './screens/settings';
import type { ControllerState } from './state';
import type { StolenActions } from './screens/stolen';
import type { StockActions } from './screens/stock';
import type { SalesActions } from './screens/sales';
import type { RegistersActions } from './screens/registers';

export type ScreenActions = RecordsActions &
  NewEntryActions &
  ScreeningActions &
  StolenActions &
  CaptureActions &
  SettingsActions &
  OtaActions &
  StockActions &
  SalesActions &
  RegistersActions;

/**
 * Actions that the features still to come (accounts and onboarding, cloud
 * sync, settings, stock and sales) add. The frame already calls
 * them; the controller's `hasAction` is the one place that checks whether
 * they are there. A feature that lands moves its entries into its screen.
 */
export interface LaterActions {
  setAccountSuspendedLock?(locked: boolean, signedOut: boolean): void;
  updateOnboardingGate?(user: CloudUser | null): void;
  refreshOnboardingLabels?(): void;
  initCloudSync?(): Promise<void>;
  syncNowSilent?(): Promise<void>;
  loadOfflineMarketDirectoryFallback?(): Promise<void>;
  renderMarketDirectory?(): void;
  closeAccountDeletedModal?(): void;
  closeAuthModal?(): void;
}

export type ActionTable = FrameActions & ScreenActions & LaterActions;

export type ActionName = keyof ActionTable;

/** Names of the entries a later feature adds. */
export type LaterActionName = keyof LaterActions;

type FunctionOf<T> = T extends (...args: infer A) => infer R ? (...args: A) => R : never;

/** The action under `name`, with its arguments and result. */
export type ActionOf<N extends ActionName> = FunctionOf<NonNullable<ActionTable[N]>>;

/** The controller object: its state members and its action table. */
export type ZelkorQuib = ControllerState & ActionTable;
