// The parts of the screens' HTML files that are built from lists (see withParts in ../markup).
import { withParts } from '../markup';
import { PURCHASE_PARTS } from './newEntryCards';
import { ONBOARDING_PARTS } from './onboardingParts';
import { SALES_PARTS } from './salesParts';

const PARTS: Readonly<Record<string, () => string>> = {
  ...PURCHASE_PARTS,
  ...ONBOARDING_PARTS,
  ...SALES_PARTS,
};

/** A screen file's markup with its built parts in place. */
export function expandParts(markup: string): string {
  return withParts(markup, (name) => PARTS[name]?.());
}
