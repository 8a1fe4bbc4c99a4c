// The registers a dealer hands over (CSV and a printed A4 table) and a phone's
// trail through the shop, on the sales screen.
import type { StorageNamespace } from '../../storage';
import type { ScreenContext, ScreenModule } from '../context';
import { byId, closeModal, openModal, utcDate } from '../dom';
import {
  purchaseRegister,
  readRange,
  registerFileName,
  registerXlsxFileName,
  salesRegister,
  inRegisterFilter,
  readRegisterFilter,
  registerFilterValue,
  toCsv,
  type RegisterFilter,
  type DateRange,
  type Register,
  type RegisterKind,
} from './policeRegisterModel';
import { registerHtml } from './policeRegisterPrint';
import { imeisOf, phoneTrail } from './phoneTrail';
import { registerXlsxBlob } from './policeRegisterXlsx';
import { readDashboardLists, readRegisterRecords, readRegisterSales } from './salesReads';
import { trailHtml } from './salesView';
import { browserDownloadEnv, downloadBlob } from '../../host/download';
import { staffOf } from './staffModel';

function isRegisterKind(value: unknown): value is RegisterKind {
  return value === 'purchase' || value === 'sales';
}

type TrailStart = 'record' | 'stock' | 'sale';

function policeRegistersActions(ctx: ScreenContext) {
  const { app, doc, t } = ctx;
  const locale = () => (doc.documentElement.lang === 'ur' ? 'en-PK' : undefined);

  function chosenRange(): DateRange | null {
    const value = (id: string) => byId<HTMLInputElement>(doc, id)?.value ?? '';
    const reading = readRange(value('registerFrom'), value('registerTo'));
    if (reading.ok) return reading.range;
    ctx.dialogs.alert(t('alertRangeInvalid'));
    return null;
  }

  function chosenFilter(): RegisterFilter {
    return readRegisterFilter(byId<HTMLSelectElement>(doc, 'registerFilter')?.value);
  }

  /** The filter as the printed heading names it; '' when every entry is listed. */
  function filterText(filter: RegisterFilter): string {
    if (filter.kind === 'voids') return t('registerFilterVoids');
    return filter.kind === 'staff' ? t('registerFilterStaff', { name: filter.name }) : '';
  }

  async function buildRegister(
    storage: StorageNamespace,
    kind: RegisterKind,
    range: DateRange,
    filter: RegisterFilter = chosenFilter(),
  ): Promise<Register> {
    const { shopId, shopName } = await storage.getSettings();
    const kept = <T extends object>(items: readonly T[]) =>
      items.filter((item) => inRegisterFilter(item, filter));
    return kind === 'purchase'
      ? purchaseRegister(kept(await readRegisterRecords(storage, range)), shopId, shopName, range)
      : salesRegister(kept(await readRegisterSales(storage, range)), shopId, range);
  }

  /** The filter's choices: every entry, the voids, and each staff member of the list. */
  async function renderRegisterFilter(): Promise<void> {
    const select = byId<HTMLSelectElement>(doc, 'registerFilter');
    if (!select) return;
    const chosen = select.value || 'all';
    const staff = staffOf(await ctx.storage.getSettings());
    const options: [string, string][] = [
      ['all', t('registerFilterAll')],
      ['voids', t('registerFilterVoids')],
      ...staff.map((name): [string, string] => [
        registerFilterValue({ kind: 'staff', name }),
        t('registerFilterStaff', { name }),
      ]),
    ];
    select.replaceChildren(
      ...options.map(([value, label]) => {
        const option = doc.createElement('option');
        option.value = value;
        option.textContent = label;
        return option;
      }),
    );
    select.value = options.some(([value]) => value === chosen) ? chosen : 'all';
  }

  function download(blob: Blob, filename: string): void {
    downloadBlob(browserDownloadEnv(window, doc), blob, filename);
  }

  async function exportRegisterCsv(kind: unknown): Promise<void> {
    const storage = ctx.storage;
    if (!storage || !isRegisterKind(kind)) return;
    const range = chosenRange();
    if (!range) return;
    const register = await buildRegister(storage, kind, range);
    download(
      new Blob([toCsv(register)], { type: 'text/csv;charset=utf-8' }),
      registerFileName(kind, range, utcDate(ctx.now())),
    );
    app.showToast(`✅ ${t('toastRegisterSaved', { count: register.rows.length })}`);
  }

  async function exportRegisterXlsx(kind: unknown): Promise<void> {
    const storage = ctx.storage;
    if (!storage || !isRegisterKind(kind)) return;
    const range = chosenRange();
    if (!range) return;
    const register = await buildRegister(storage, kind, range);
    let workbook: Blob;
    try {
      workbook = await registerXlsxBlob(register);
    } catch (err) {
      // The writer loads on first use; without network on a page that never cached it, it cannot.
      console.error('exportRegisterXlsx error:', err);
      ctx.dialogs.alert(t('alertXlsxFailed'));
      return;
    }
    download(workbook, registerXlsxFileName(kind, range, utcDate(ctx.now())));
    app.showToast(`✅ ${t('toastRegisterSaved', { count: register.rows.length })}`);
  }

  async function printRegister(kind: unknown): Promise<void> {
    const storage = ctx.storage;
    const printer = ctx.printer;
    if (!storage || !isRegisterKind(kind)) return;
    const range = chosenRange();
    if (!range) return;
    const [register, settings] = await Promise.all([
      buildRegister(storage, kind, range),
      storage.getSettings(),
    ]);
    printer.printFragment(
      registerHtml(register, {
        filterText: filterText(chosenFilter()),
        shopName: settings.shopName,
        shopAddress: settings.shopAddress,
        shopPhone: settings.shopPhone,
        range,
        printedOn: utcDate(ctx.now()),
      }),
      'a4',
    );
  }

  /** The phone a trail starts from: its IMEIs and name, from a record, a stock item or a sale. */
  async function trailStart(
    storage: StorageNamespace,
    type: TrailStart,
    id: string,
  ): Promise<{ imeis: string[]; brand: string; model: string } | null> {
    const item =
      type === 'record'
        ? await storage.getRecord(id)
        : type === 'stock'
          ? (await storage.stockSummaries()).find((stored) => stored.id === id)
          : await storage.getSale(id);
    if (!item) return null;
    return { imeis: imeisOf(item), brand: String(item.brand ?? ''), model: String(item.model ?? '') };
  }

  async function openPhoneTrail(type: unknown, id: unknown): Promise<void> {
    const storage = ctx.storage;
    if (!storage || typeof id !== 'string' || id === '') return;
    if (type !== 'record' && type !== 'stock' && type !== 'sale') return;
    const start = await trailStart(storage, type, id);
    if (!start) return;
    const lists = await readDashboardLists(storage);
    const events = phoneTrail(start.imeis, lists.settings.shopId, lists);
    const content = byId(doc, 'phoneTrailContent');
    if (content) content.innerHTML = trailHtml({ ...start, events }, t, locale());
    openModal(doc, 'phoneTrailModal');
  }

  function openPhoneTrailForActiveRecord(): Promise<void> | undefined {
    const record = app.activeRecordForModal;
    return record ? openPhoneTrail('record', record.id) : undefined;
  }

  function closePhoneTrail(): void {
    closeModal(doc, 'phoneTrailModal');
  }

  return {
    renderRegisterFilter,
    exportRegisterCsv,
    exportRegisterXlsx,
    printRegister,
    openPhoneTrail,
    openPhoneTrailForActiveRecord,
    closePhoneTrail,
  };
}

export type PoliceRegistersActions = ReturnType<typeof policeRegistersActions>;

export const policeRegistersScreen: ScreenModule<PoliceRegistersActions> = {
  actions: policeRegistersActions,
};
