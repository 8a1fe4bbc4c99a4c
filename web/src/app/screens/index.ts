import type { ZelkorQuib } from '../controller';
import type { ScreenModule } from '../context';

// One module per screen; each adds its actions to the controller.
export const SCREENS: readonly ScreenModule<ZelkorQuib>[] = [];
