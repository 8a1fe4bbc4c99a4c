import type { ZelkorQuib } from '../controller';
import type { ScreenModule } from '../context';
import { recordsScreen, type RecordsActions } from './records';

// One module per screen; each adds its actions to the controller.
export const SCREENS: readonly ScreenModule<ZelkorQuib>[] = [recordsScreen];

/** The actions the screens add, as the page's callers (and browser tests) see them. */
export type ScreenActions = RecordsActions;
