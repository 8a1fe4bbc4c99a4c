import type { ZelkorQuib } from '../controller';
import type { ScreenModule } from '../context';
import { recordsScreen, type RecordsActions } from './records';
import { newEntryScreen, type NewEntryActions } from './newEntry';
import { screeningScreen, type ScreeningActions } from './screening';
import { stolenScreen, type StolenActions } from './stolen';
import { captureScreen, type CaptureActions } from '../../capture/screen';
import { stockScreen, type StockActions } from './stock';
import { salesScreen, type SalesActions } from './sales';
import { registersScreen, type RegistersActions } from './registers';

// One module per screen; each adds its actions to the controller.
export const SCREENS: readonly ScreenModule<ZelkorQuib>[] = [
  recordsScreen,
  newEntryScreen,
  screeningScreen,
  stolenScreen,
  captureScreen,
  stockScreen,
  salesScreen,
  registersScreen,
];

/** The actions the screens add, as the page's callers (and browser tests) see them. */
export type ScreenActions = RecordsActions &
  NewEntryActions &
  ScreeningActions &
  StolenActions &
  CaptureActions &
  StockActions &
  SalesActions &
  RegistersActions;
