import { captureScreen } from '../../capture/screen';
import { newEntryScreen } from './newEntry';
import { otaScreen } from './ota';
import { recordsScreen } from './records';
import { screeningScreen } from './screening';
import { settingsScreen } from './settings';
import { stolenScreen } from './stolen';

// One module per screen; each adds its actions to the controller's table.
export const SCREENS = {
  records: recordsScreen,
  newEntry: newEntryScreen,
  screening: screeningScreen,
  stolen: stolenScreen,
  capture: captureScreen,
  settings: settingsScreen,
  ota: otaScreen,
} as const;
