// What each suggestion box offers for the text typed so far. Pure functions over the tables, so the
// matching rules can be checked without a page.

import { BRANDS, type BrandName } from './brands';
import { COLORS, type CatalogColor } from './colors';
import { RAM_ROM_OPTIONS } from './memory';
import { ALL_MODELS, MODELS_BY_BRAND, hasModelList, type CatalogModel } from './models';

/** Shown as the list's only line when nothing matches; the typed text is kept as it is. */
export const NO_MATCH_TEXT = 'No exact preset found. You can type custom.';

/** Model lists are long; the box shows the head of the matches and lets typing narrow it. */
export const MODEL_LIMIT = 30;
/** Cap for the cross-brand search made when the chosen brand has no such model. */
export const MODEL_FALLBACK_LIMIT = 25;

/** Matching is case-insensitive substring matching on the trimmed text. */
export function toQuery(text: string): string {
  return text.trim().toLowerCase();
}

function has(haystack: string, query: string): boolean {
  return haystack.toLowerCase().includes(query);
}

export function suggestBrands(text: string): readonly BrandName[] {
  const query = toQuery(text);
  return query ? BRANDS.filter((brand) => has(brand, query)) : BRANDS;
}

/**
 * Models for the model box. The brand narrows the candidates only when it is written exactly as in
 * the catalog; otherwise every brand's models are candidates. If the brand's own list has no match,
 * the dealer has most likely picked the wrong brand, so every model is searched by name.
 */
export function suggestModels(text: string, brandText: string): readonly CatalogModel[] {
  const query = toQuery(text);
  const brand = brandText.trim();
  const candidates = hasModelList(brand)
    ? MODELS_BY_BRAND[brand].map((model) => ({ brand, model }))
    : ALL_MODELS;
  if (!query) return candidates.slice(0, MODEL_LIMIT);
  const found = candidates.filter((c) => has(c.model, query) || has(c.brand, query)).slice(0, MODEL_LIMIT);
  if (found.length > 0 || !brand) return found;
  return ALL_MODELS.filter((c) => has(c.model, query)).slice(0, MODEL_FALLBACK_LIMIT);
}

export function suggestColors(text: string): readonly CatalogColor[] {
  const query = toQuery(text);
  return query ? COLORS.filter((c) => has(c.name, query) || has(c.label, query)) : COLORS;
}

/** "8 / 128", "8gb/128GB" and "8/128" all mean the same pair, so spaces and "gb" are ignored. */
function compactMemory(text: string): string {
  return text.replace(/\s+/g, '').replace(/gb/gi, '').toLowerCase();
}

export function suggestStorage(text: string): readonly string[] {
  const query = toQuery(text);
  if (!query) return RAM_ROM_OPTIONS;
  const compactQuery = compactMemory(query);
  return RAM_ROM_OPTIONS.filter(
    (option) => compactMemory(option).includes(compactQuery) || has(option, query),
  );
}

/** After a brand is chosen, a model typed for another brand no longer fits and is cleared. */
export function keepsModelAfterBrandChoice(brand: string, modelText: string): boolean {
  return hasModelList(brand) && MODELS_BY_BRAND[brand].includes(modelText.trim());
}

/** After a model is chosen, the brand it stands under, unless the brand field already says so. */
export function brandAfterModelChoice(modelBrand: string, brandText: string): string | null {
  return brandText.trim() === modelBrand ? null : modelBrand;
}
