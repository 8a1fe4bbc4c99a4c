import { captureScreen } from './capture';
import { newEntryScreen } from './newEntry';
import { otaScreen } from './ota';
import { recordsScreen } from './records';
import { screeningScreen } from './screening';
import { settingsScreen } from './settings';
import { stolenScreen } from './stolen';
import { stockScreen } from './stock';
import { salesScreen } from './sales';
import { policeRegistersScreen } from './policeRegisters';
import { directoryScreen } from './directory';
import { sessionScreen } from './session';
import { onboardingScreen } from './onboarding';
import { accountScreen } from './account';
import { stolenMatchesScreen } from './stolenMatches';
import { whatsAppToScreen } from './whatsAppTo';
import { voidsScreen } from './voids';
import { staffScreen } from './staff';
import { pinScreen } from './pin';
import { policeCheckScreen } from './policeCheck';
import { imeiScanScreen } from './imeiScan';
import { keepPhotosScreen } from './keepPhotos';

// One module per screen; each adds its actions to the controller's table.
export const SCREENS = {
  records: recordsScreen,
  newEntry: newEntryScreen,
  screening: screeningScreen,
  stolen: stolenScreen,
  capture: captureScreen,
  settings: settingsScreen,
  ota: otaScreen,
  stock: stockScreen,
  sales: salesScreen,
  policeRegisters: policeRegistersScreen,
  directory: directoryScreen,
  session: sessionScreen,
  onboarding: onboardingScreen,
  account: accountScreen,
  stolenMatches: stolenMatchesScreen,
  whatsAppTo: whatsAppToScreen,
  voids: voidsScreen,
  staff: staffScreen,
  pin: pinScreen,
  policeCheck: policeCheckScreen,
  imeiScan: imeiScanScreen,
  keepPhotos: keepPhotosScreen,
} as const;
