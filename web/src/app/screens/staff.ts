// The staff list on the settings screen, and the "Served by" choice the
// purchase and sale forms share. The list is the shop's (it goes up with the
// profile); the one serving is remembered on this device only.
import type { Translate } from '../../i18n';
import type { ScreenContext, ScreenModule } from '../context';
import { byId, setShown } from '../dom';
import { actionAttrs, button, el, render } from '../../html';
import { servedByOptions, staffOf, withStaffAdded, withStaffRemoved } from './staffModel';

/** Fills a "Served by" select; its field shows only when the shop keeps a staff list or the entry names someone. */
export function paintServedBy(
  doc: Document,
  t: Translate,
  ids: { field: string; select: string },
  staff: readonly string[],
  chosen: string,
): void {
  const select = byId<HTMLSelectElement>(doc, ids.select);
  if (!select) return;
  const options = servedByOptions(staff, chosen);
  select.replaceChildren(
    ...options.map((name) => {
      const option = doc.createElement('option');
      option.value = name;
      option.textContent = name === '' ? t('servedByNone') : name;
      return option;
    }),
  );
  select.value = chosen;
  setShown(byId(doc, ids.field), options.length > 1);
}

function staffListHtml(staff: readonly string[], t: Translate): string {
  if (staff.length === 0) return render(el('p', { cls: 'hint' }, t('noStaffMsg')));
  return render(
    el(
      'ul',
      { cls: 'st-staff-list' },
      staff.map((name) =>
        el(
          'li',
          { cls: 'st-staff-item' },
          el('span', { attrs: { dir: 'auto' } }, name),
          button(
            'icon-btn st-staff-remove',
            { ...actionAttrs('removeStaffMember', name), 'aria-label': t('removeStaffLabel', { name }) },
            '✕',
          ),
        ),
      ),
    ),
  );
}

function staffActions(ctx: ScreenContext) {
  const { app, doc, t, storage } = ctx;

  async function renderStaffList(): Promise<void> {
    const box = byId(doc, 'staffList');
    if (!box) return;
    box.innerHTML = staffListHtml(staffOf(await storage.getSettings()), t);
  }

  async function saveStaff(staff: string[]): Promise<boolean> {
    const written = await storage.writeLocalChange({
      type: 'updateProfile',
      settings: { staff },
      cloud: { staff },
    });
    if (!written.ok) ctx.dialogs.alert(t('alertSaveFailed'));
    return written.ok;
  }

  async function addStaffMember(event?: Event): Promise<void> {
    event?.preventDefault?.();
    const input = byId<HTMLInputElement>(doc, 'staffNameInput');
    const added = withStaffAdded(staffOf(await storage.getSettings()), input?.value ?? '');
    if (!added.ok) {
      if (added.problem !== 'empty')
        ctx.dialogs.alert(t(added.problem === 'duplicate' ? 'alertStaffDuplicate' : 'alertStaffLong'));
      return;
    }
    if (!(await saveStaff(added.staff))) return;
    if (input) input.value = '';
    await renderStaffList();
    app.showToast(`✅ ${t('toastStaffSaved')}`);
  }

  async function removeStaffMember(name: unknown): Promise<void> {
    const staff = staffOf(await storage.getSettings());
    if (!staff.includes(String(name))) return;
    if (!(await saveStaff(withStaffRemoved(staff, name)))) return;
    await renderStaffList();
    app.showToast(`✅ ${t('toastStaffSaved')}`);
  }

  /** The form's choice becomes this device's: the next form starts from it. */
  async function rememberServingStaff(name: unknown): Promise<void> {
    if (typeof name !== 'string') return;
    await storage.saveSettings({ servingStaff: name });
  }

  return { renderStaffList, addStaffMember, removeStaffMember, rememberServingStaff };
}

export type StaffActions = ReturnType<typeof staffActions>;

export const staffScreen: ScreenModule<StaffActions> = {
  actions: staffActions,
};
