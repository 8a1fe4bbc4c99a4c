// The sales screen's register rows: each register exported as CSV, as a workbook or printed.
import { button, div, type Html } from '../../html';
import { keyedEl, keyedSpan, type DictionaryKey } from '../../i18n';

/**
 * The `register` value travels in a button's `data-arg`, while `idStem` joined to an output's
 * suffix makes its id: btnSalesRegister with Xlsx gives btnSalesRegisterXlsx.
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
 * `as const` keeps these texts as literal types instead of widening them to string. The suffix
 * ends up in the button's id and the action in its `data-action`, so a change here must be matched
 * wherever either is looked up.
 */
const OUTPUTS = [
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

function registerRow(row: RegisterRow): Html {
  return div(
    'sales-register-row',
    keyedEl('span', 'sales-register-name', row.label),
    div(
      'btn-row',
      OUTPUTS.map((out) =>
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
 * Two registers with three outputs give six buttons, and their ids differ because both the stems
 * and the suffixes do.
 */
export function registerRows(): string {
  return REGISTER_ROWS.map((row) => registerRow(row).html).join('\n');
}
