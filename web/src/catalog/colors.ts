// Colours offered by the colour box. `name` is what goes into the record; `label` is what the list
// shows (with the Urdu word for the plain colours); `hex` fills the swatch.

export interface CatalogColor {
  readonly name: string;
  readonly hex: string;
  readonly label: string;
}

export const COLORS: readonly CatalogColor[] = Object.freeze(
  (
    [
      ['Black', '#111827', 'Black / سیاہ'],
      ['Phantom Black', '#1c1917', 'Phantom Black'],
      ['Midnight Black', '#09090b', 'Midnight Black'],
      ['White', '#f8fafc', 'White / سفید'],
      ['Starlight / Pearl White', '#f1f5f9', 'Starlight / Pearl White'],
      ['Blue', '#2563eb', 'Blue / نیلا'],
      ['Navy Blue', '#1e3a8a', 'Navy Blue'],
      ['Sierra Blue / Sky Blue', '#60a5fa', 'Sierra Blue / Sky Blue'],
      ['Silver', '#cbd5e1', 'Silver / سلور'],
      ['Gray / Space Gray', '#475569', 'Gray / Space Gray'],
      ['Gold', '#eab308', 'Gold / سنہرا'],
      ['Rose Gold', '#f43f5e', 'Rose Gold'],
      ['Green', '#16a34a', 'Green / سبز'],
      ['Midnight Green / Emerald', '#064e3b', 'Midnight Green / Forest'],
      ['Purple / Lavender', '#9333ea', 'Purple / جامنی'],
      ['Natural Titanium', '#94a3b8', 'Natural Titanium'],
      ['Desert Titanium', '#d97706', 'Desert Titanium'],
      ['Orange / Sunset', '#ea580c', 'Orange / نارنجی'],
      ['Red / Product Red', '#dc2626', 'Red / سرخ'],
      ['Bronze', '#b45309', 'Bronze / برونز'],
      ['Yellow', '#facc15', 'Yellow / پیلا'],
    ] as const
  ).map(([name, hex, label]) => Object.freeze({ name, hex, label })),
);
