// The phone catalog namespace: the tables and `init`, which turns the purchase form's brand, model,
// colour and storage fields into suggestion boxes.

import './catalog.css';
import { BRANDS } from './brands';
import { bindDeviceBoxes } from './boxes';
import { COLORS } from './colors';
import { createBoxGroup, type BoxGroup } from './combobox';
import { RAM_ROM_OPTIONS } from './memory';
import { ALL_MODELS, MODELS_BY_BRAND } from './models';

export { BRANDS, type BrandName } from './brands';
export { COLORS, type CatalogColor } from './colors';
export { RAM_ROM_OPTIONS } from './memory';
export { ALL_MODELS, MODELS_BY_BRAND, hasModelList, type CatalogModel, type ModelListBrand } from './models';
export * from './suggestions';
export { DEVICE_BOXES, buildDeviceBoxMarkup, type BoxIds } from './boxes';
export {
  bindCombobox,
  createBoxGroup,
  type BoxGroup,
  type Combobox,
  type ComboboxConfig,
  type EntryView,
} from './combobox';

export interface ZelkorPhoneCatalog {
  readonly BRANDS: typeof BRANDS;
  readonly MODELS_BY_BRAND: typeof MODELS_BY_BRAND;
  readonly ALL_MODELS: typeof ALL_MODELS;
  readonly RAM_ROM_OPTIONS: typeof RAM_ROM_OPTIONS;
  readonly COLORS: typeof COLORS;
  /**
   * Binds the device boxes present in the page. Safe to call again once the form is drawn: a field
   * already bound is left as it is.
   */
  init(): void;
}

export function createPhoneCatalog(doc: Document): ZelkorPhoneCatalog {
  let group: BoxGroup | null = null;
  function init(): void {
    group ??= createBoxGroup(doc);
    const bound = group.boxes.map((box) => box.field.id);
    bindDeviceBoxes(group, (fieldId) => bound.includes(fieldId));
  }
  return Object.freeze({ BRANDS, MODELS_BY_BRAND, ALL_MODELS, RAM_ROM_OPTIONS, COLORS, init });
}

export type PhoneCatalogWindow = Window & { ZelkorPhoneCatalog?: ZelkorPhoneCatalog };

/** Publishes `ZelkorPhoneCatalog` on the window and binds the boxes once the page has loaded. */
export function installPhoneCatalog(win: PhoneCatalogWindow): ZelkorPhoneCatalog {
  const catalog = createPhoneCatalog(win.document);
  win.ZelkorPhoneCatalog = catalog;
  if (win.document.readyState === 'loading') {
    win.document.addEventListener('DOMContentLoaded', () => catalog.init(), { once: true });
  } else {
    catalog.init();
  }
  return catalog;
}
