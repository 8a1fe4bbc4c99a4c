// The controller's action table: the frame's actions and every screen's
// actions. Calls by name, in the controller and in the screens, are checked
// against it by the compiler.
import type { CaptureActions } from './screens/capture';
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
import type { PoliceRegistersActions } from './screens/policeRegisters';
import type { DirectoryActions } from './screens/directory';
import type { SessionActions } from './screens/session';
import type { OnboardingActions } from './screens/onboarding';
import type { AccountActions } from './screens/account';
import type { StolenMatchActions } from './screens/stolenMatches';
import type { WhatsAppToActions } from './screens/whatsAppTo';
import type { VoidsActions } from './screens/voids';
import type { StaffActions } from './screens/staff';
import type { PinActions } from './screens/pin';
import type { PoliceCheckActions } from './screens/policeCheck';
import type { ImeiScanActions } from './screens/imeiScan';
import type { KeepPhotosActions } from './screens/keepPhotos';

export type ScreenActions = RecordsActions &
  NewEntryActions &
  ScreeningActions &
  StolenActions &
  CaptureActions &
  SettingsActions &
  OtaActions &
  StockActions &
  SalesActions &
  PoliceRegistersActions &
  DirectoryActions &
  SessionActions &
  OnboardingActions &
  AccountActions &
  StolenMatchActions &
  WhatsAppToActions &
  VoidsActions &
  StaffActions &
  PinActions &
  PoliceCheckActions &
  ImeiScanActions &
  KeepPhotosActions;

export type ActionTable = FrameActions & ScreenActions;

export type ActionName = keyof ActionTable;

type FunctionOf<T> = T extends (...args: infer A) => infer R ? (...args: A) => R : never;

/** The action under `name`, with its arguments and result. */
export type ActionOf<N extends ActionName> = FunctionOf<ActionTable[N]>;

/** The controller object: its state members and its action table. */
export type ZelkorQuib = ControllerState & ActionTable;
