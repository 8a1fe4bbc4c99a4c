// The parts of the sales screen and its dialogs that repeat one pattern: the figure cards, the
// switches, the register rows, the stock form's IMEI fields and the sale's signature boxes.
import { button, div, el, voidEl, type Html } from '../../html';
import { keyedEl, keyedSpan, type DictionaryKey } from '../../i18n';
import { imeiField } from './imeiField';

/**
 * One figure card as data. The id goes on the b element that holds the amount, not on the card
 * around it, so code that fills in a figure must look it up by this id.
 */
interface FigureCard {
  id: string;
  label: DictionaryKey;
  /** The empty figure before the first count: rupees or a number of phones. */
  empty: string;
  /**
   * Added after the two shared classes; a card without it gets just "card sales-stat".
   */
  cls?: string;
}

/**
 * The ids are fixed strings, so renaming one here means renaming it wherever that figure is
 * written.
 */
const HEADLINE_FIGURES: readonly FigureCard[] = [
  { id: 'statTodayProfit', label: 'todayProfitLabel', empty: 'Rs. 0' },
  { id: 'statSevenDayProfit', label: 'sevenDayProfitLabel', empty: 'Rs. 0' },
  { id: 'statMonthlyProfit', label: 'monthlyProfitLabel', empty: 'Rs. 0' },
  { id: 'statInStockValue', label: 'inStockValueLabel', empty: 'Rs. 0', cls: 'sales-stat-stock' },
];

const REPORT_FIGURES: readonly FigureCard[] = [
  { id: 'repPhonesSold', label: 'repPhonesSold', empty: '0' },
  { id: 'repTotalRevenue', label: 'repTotalRevenue', empty: 'Rs. 0' },
  { id: 'repTotalCost', label: 'repTotalCost', empty: 'Rs. 0' },
  { id: 'repNetProfit', label: 'repNetProfit', empty: 'Rs. 0' },
];

/**
 * Each card is built as Html and then unwrapped to its markup, because the parts table at the end
 * of the file returns plain strings. The amount is marked left to right so that "Rs. 0" keeps its
 * order on a right-to-left page.
 */
function figureCards(cards: readonly FigureCard[]): string {
  return cards
    .map(
      (card) =>
        div(
          card.cls ? `card sales-stat ${card.cls}` : 'card sales-stat',
          keyedEl('span', 'sales-stat-label', card.label),
          el('b', { cls: 'num', attrs: { id: card.id, dir: 'ltr' } }, card.empty),
        ).html,
    )
    .join('\n');
}

/**
 * A row of buttons of which one is chosen. All of them share one action and differ only in the
 * argument they carry.
 */
interface Switch {
  /** The buttons' ids are the stem and the choice: salesSubTab_sold. */
  idStem: string;
  action: string;
  role?: 'tab';
  choices: readonly { arg: string; label: DictionaryKey }[];
}

/**
 * The args are the SalesSubTab values of the sales model, which reads any other text as in_stock
 * through normaliseSubTab. That fallback is also the first choice here, so the button drawn as
 * active agrees with it.
 */
const SUB_TABS: Switch = {
  idStem: 'salesSubTab_',
  action: 'switchSalesSubTab',
  role: 'tab',
  choices: [
    { arg: 'in_stock', label: 'subTabInStock' },
    { arg: 'sold', label: 'subTabSold' },
    { arg: 'reports', label: 'subTabReports' },
  ],
};

/**
 * These are the buttons, not the model's list of the same name, but the args must stay equal to
 * its ReportPeriod values: normalisePeriod turns an unknown one into today.
 */
const REPORT_PERIODS: Switch = {
  idStem: 'repFilter_',
  action: 'setReportPeriod',
  choices: [
    { arg: 'today', label: 'reportToday' },
    { arg: '7days', label: 'report7Days' },
    { arg: 'month', label: 'reportMonth' },
    { arg: 'all', label: 'reportAll' },
  ],
};

/** The switch's buttons, the first one chosen. */
function switchButtons(group: Switch): string {
  // The active class depends on position alone, not on a stored choice, so reordering the choices
  // changes which button starts out active.
  return group.choices
    .map(
      (choice, index) =>
        button(
          index === 0 ? 'sales-switch-btn active' : 'sales-switch-btn',
          {
            id: `${group.idStem}${choice.arg}`,
            role: group.role,
            'data-action': group.action,
            'data-arg': choice.arg,
          },
          keyedSpan(choice.label),
        ).html,
    )
    .join('\n');
}

/**
 * One line of the register list; register is passed on as the argument of the row's buttons.
 */
interface RegisterRow {
  register: 'purchase' | 'sales';
  /** The buttons' ids start with it: btnPurchaseRegisterCsv... */
  idStem: string;
  label: DictionaryKey;
}

const REGISTER_ROWS: readonly RegisterRow[] = [
  { register: 'purchase', idStem: 'btnPurchaseRegister', label: 'purchaseRegisterLabel' },
  { register: 'sales', idStem: 'btnSalesRegister', label: 'salesRegisterLabel' },
];

/**
 * The outputs offered for every register. The const assertion keeps each text a literal, so that
 * keyedSpan receives a dictionary key and not just a string.
 */
const REGISTER_OUTPUTS = [
  { suffix: 'Csv', action: 'exportRegisterCsv', cls: 'btn btn-sm btn-outline', icon: '⬇️', text: 'csvBtn' },
  {
    suffix: 'Xlsx',
    action: 'exportRegisterXlsx',
    cls: 'btn btn-sm btn-outline',
    icon: '📊',
    text: 'xlsxBtn',
  },
  {
    suffix: 'Print',
    action: 'printRegister',
    cls: 'btn btn-sm btn-primary',
    icon: '🖨️',
    text: 'printRegisterBtn',
  },
] as const;

/**
 * The action names the output and the argument names the register, so one handler serves both
 * rows. An id is stem plus suffix: btnSalesRegister with Xlsx gives btnSalesRegisterXlsx.
 */
function registerRow(row: RegisterRow): Html {
  return div(
    'sales-register-row',
    keyedEl('span', 'sales-register-name', row.label),
    div(
      'btn-row',
      REGISTER_OUTPUTS.map((out) =>
        button(
          out.cls,
          { id: `${row.idStem}${out.suffix}`, 'data-action': out.action, 'data-arg': row.register },
          `${out.icon} `,
          keyedSpan(out.text),
        ),
      ),
    ),
  );
}

/**
 * Required matches what buildStockItem enforces: a blank first IMEI is refused, a blank second one
 * is stored as an empty text.
 */
const STOCK_IMEIS: readonly { id: string; label: DictionaryKey; required: boolean }[] = [
  { id: 'stockImei1', label: 'deviceImei1Label', required: true },
  { id: 'stockImei2', label: 'deviceImei2Label', required: false },
];

function stockImeiFields(): string {
  return STOCK_IMEIS.map(
    (field) => imeiField({ ...field, input: { autocomplete: 'off', spellcheck: 'false', dir: 'ltr' } }).html,
  ).join('\n');
}

/**
 * Just the sale price is required, as in buildSale: a blank cost or expense reads as 0, while a
 * blank sale price is refused.
 */
const SELL_PRICES: readonly { id: string; label: DictionaryKey; required: boolean }[] = [
  { id: 'sellPurchasePrice', label: 'purchaseCostLabel', required: false },
  { id: 'sellExpense', label: 'expenseInputLabel', required: false },
  { id: 'sellSalePrice', label: 'salePriceInputLabel', required: true },
];

/** The sale's three amounts; each change updates the profit shown under them. */
function sellPriceFields(): string {
  // The max repeats the model's MAX_PRICE as text, so the two must change together. Step "any"
  // lets the browser accept paisa such as 1500.50. The required expression yields an empty string,
  // which sets the attribute, or false.
  return SELL_PRICES.map(
    (field) =>
      div(
        'field',
        keyedEl('label', { attrs: { for: field.id } }, field.label),
        voidEl('input', {
          cls: 'input num',
          attrs: {
            id: field.id,
            type: 'number',
            inputmode: 'decimal',
            min: '0',
            max: '10000000',
            step: 'any',
            required: field.required && '',
            dir: 'ltr',
            'data-input-action': 'updateSellProfitPreview',
          },
        }),
      ).html,
  ).join('\n');
}

export type SellSignatureRole = 'shopkeeper' | 'buyer';

/**
 * The element ids of one signature box: the hidden input with the value, the button to tap, the
 * picture and the hint text.
 */
export interface SellSignatureIds {
  holder: string;
  box: string;
  preview: string;
  hint: string;
}

/** The sale's signature boxes, which the sale reads and the signature pad fills. */
export const SELL_SIGNATURES: Readonly<
  Record<SellSignatureRole, SellSignatureIds & { title: DictionaryKey }>
> = {
  shopkeeper: sellSignature('Shop', 'shopSigTitle'),
  buyer: sellSignature('Buyer', 'buyerSigTitle'),
};

/**
 * SELL_SIGNATURES calls this while the module loads, above this line. That works because function
 * declarations are hoisted; a const arrow function here would throw at load. For "Buyer" the
 * holder is val_sellBuyerSig and the box sellBuyerSigBox.
 */
function sellSignature(who: string, title: DictionaryKey): SellSignatureIds & { title: DictionaryKey } {
  return {
    holder: `val_sell${who}Sig`,
    box: `sell${who}SigBox`,
    preview: `sell${who}SigPreview`,
    hint: `sell${who}SigHint`,
    title,
  };
}

/**
 * The record's key travels as the button's argument, so it tells the pad whose signature is
 * wanted. At first the holder is empty, the hint shows and the picture is hidden.
 */
function sellSignatureBoxes(): string {
  return Object.entries(SELL_SIGNATURES)
    .map(
      ([role, sig]) =>
        div(
          'sell-sign',
          keyedEl('span', 'field-label', sig.title),
          voidEl('input', { attrs: { type: 'hidden', id: sig.holder, value: '' } }),
          button(
            'ne-sig-box sell-sig-box',
            { id: sig.box, 'data-action': 'openSellSignaturePad', 'data-arg': role },
            keyedEl('span', { cls: 'ne-sig-placeholder', attrs: { id: sig.hint } }, 'tapToSign'),
            voidEl('img', {
              cls: 'ne-sig-img hidden',
              attrs: { id: sig.preview, alt: '', decoding: 'async' },
            }),
          ),
        ).html,
    )
    .join('\n');
}

/**
 * Maps a part's name to the function that builds its markup. The values are functions, so nothing
 * is built until a part is asked for.
 */
export const SALES_PARTS: Readonly<Record<string, () => string>> = {
  'sales-figures': () => figureCards(HEADLINE_FIGURES),
  'report-figures': () => figureCards(REPORT_FIGURES),
  'sales-sub-tabs': () => switchButtons(SUB_TABS),
  'report-periods': () => switchButtons(REPORT_PERIODS),
  'register-rows': () => REGISTER_ROWS.map((row) => registerRow(row).html).join('\n'),
  'stock-imeis': stockImeiFields,
  'sell-signatures': sellSignatureBoxes,
  'sell-prices': sellPriceFields,
};
