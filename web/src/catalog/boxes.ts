// The four device boxes of the purchase form: which ids they use, what they offer and how an entry
// looks, plus the rules that keep brand and model consistent after a choice.

import type { BrandName } from './brands';
import type { CatalogColor } from './colors';
import { bindCombobox, type BoxGroup, type Combobox, type ComboboxConfig, type EntryView } from './combobox';
import type { CatalogModel } from './models';
import {
  brandAfterModelChoice,
  keepsModelAfterBrandChoice,
  suggestBrands,
  suggestColors,
  suggestModels,
  suggestStorage,
} from './suggestions';

export interface BoxIds {
  readonly fieldId: string;
  readonly listId: string;
  readonly toggleId: string;
  /** Tooltip of the toggle button. */
  readonly toggleTitle: string;
}

export const BRAND_BOX: BoxIds = {
  fieldId: 'deviceBrand',
  listId: 'deviceBrandDropdown',
  toggleId: 'deviceBrandToggle',
  toggleTitle: 'Toggle Brand list',
};
export const MODEL_BOX: BoxIds = {
  fieldId: 'deviceModel',
  listId: 'deviceModelDropdown',
  toggleId: 'deviceModelToggle',
  toggleTitle: 'Toggle Model list',
};
export const COLOR_BOX: BoxIds = {
  fieldId: 'deviceColor',
  listId: 'deviceColorDropdown',
  toggleId: 'deviceColorToggle',
  toggleTitle: 'Toggle Color list',
};
export const STORAGE_BOX: BoxIds = {
  fieldId: 'deviceStorage',
  listId: 'deviceStorageDropdown',
  toggleId: 'deviceStorageToggle',
  toggleTitle: 'Toggle Storage list',
};

export const DEVICE_BOXES: readonly BoxIds[] = [BRAND_BOX, MODEL_BOX, COLOR_BOX, STORAGE_BOX];

function span(doc: Document, className: string, text: string): HTMLElement {
  const el = doc.createElement('span');
  el.className = className;
  el.textContent = text;
  return el;
}

function fieldText(doc: Document, id: string): string {
  const field = doc.getElementById(id) as HTMLInputElement | null;
  return field?.value ?? '';
}

/** Writes a field without notifications, so its own list does not open. */
function setFieldText(doc: Document, id: string, text: string): void {
  const field = doc.getElementById(id) as HTMLInputElement | null;
  if (field) field.value = text;
}

function brandConfig(doc: Document): ComboboxConfig<BrandName> {
  return {
    ...BRAND_BOX,
    entries: suggestBrands,
    valueOf: (brand) => brand,
    render: (brand): EntryView => ({ main: [brand], note: 'Select' }),
    onChoose(brand) {
      if (!keepsModelAfterBrandChoice(brand, fieldText(doc, MODEL_BOX.fieldId))) {
        setFieldText(doc, MODEL_BOX.fieldId, '');
      }
    },
  };
}

function modelConfig(doc: Document): ComboboxConfig<CatalogModel> {
  return {
    ...MODEL_BOX,
    entries: (text) => suggestModels(text, fieldText(doc, BRAND_BOX.fieldId)),
    valueOf: (entry) => entry.model,
    render: (entry): EntryView => {
      const stack = doc.createElement('span');
      stack.className = 'zpc-stack';
      stack.append(span(doc, 'zpc-title', entry.model), span(doc, 'zpc-sub', entry.brand));
      return { main: [stack], note: 'Select' };
    },
    onChoose(_model, entry) {
      const brand = brandAfterModelChoice(entry.brand, fieldText(doc, BRAND_BOX.fieldId));
      if (brand !== null) setFieldText(doc, BRAND_BOX.fieldId, brand);
    },
  };
}

function colorConfig(doc: Document): ComboboxConfig<CatalogColor> {
  return {
    ...COLOR_BOX,
    entries: suggestColors,
    valueOf: (color) => color.name,
    render: (color): EntryView => {
      const swatch = span(doc, 'zpc-swatch', '');
      swatch.style.backgroundColor = color.hex;
      return { main: [swatch, color.label], note: color.name };
    },
  };
}

function storageConfig(doc: Document): ComboboxConfig<string> {
  return {
    ...STORAGE_BOX,
    entries: suggestStorage,
    valueOf: (option) => option,
    render: (option): EntryView => ({ main: [span(doc, 'zpc-icon', '💾'), option], note: 'RAM / ROM' }),
  };
}

/** Binds each device box the page has; a box missing its field or list is left out. */
export function bindDeviceBoxes(group: BoxGroup, skip: (fieldId: string) => boolean): Combobox[] {
  const doc = group.doc;
  const bound: Combobox[] = [];
  const bind = <T>(config: ComboboxConfig<T>): void => {
    if (skip(config.fieldId)) return;
    const box = bindCombobox(group, config);
    if (box) bound.push(box);
  };
  bind(brandConfig(doc));
  bind(modelConfig(doc));
  bind(colorConfig(doc));
  bind(storageConfig(doc));
  return bound;
}

/**
 * Wraps each device field that has no list yet into a box: the field, a "▼" toggle at its end and a
 * hidden list. For pages (or tests) whose markup carries only the plain inputs.
 */
export function buildDeviceBoxMarkup(doc: Document): void {
  for (const ids of DEVICE_BOXES) {
    const field = doc.getElementById(ids.fieldId);
    if (!field || doc.getElementById(ids.listId)) continue;
    const container = doc.createElement('div');
    container.className = 'zpc-box';
    field.replaceWith(container);
    container.append(field);
    if (!doc.getElementById(ids.toggleId)) {
      const toggle = doc.createElement('button');
      toggle.type = 'button';
      toggle.id = ids.toggleId;
      toggle.className = 'zpc-toggle';
      toggle.title = ids.toggleTitle;
      toggle.setAttribute('aria-label', ids.toggleTitle);
      toggle.tabIndex = -1;
      toggle.textContent = '▼';
      container.append(toggle);
    }
    const list = doc.createElement('div');
    list.id = ids.listId;
    list.className = 'zpc-list hidden';
    list.style.display = 'none';
    container.append(list);
  }
}
