/*
 * Draws the trail of administrator actions as one panel: a row for each loaded action, in the
 * order given, then the shared list footer. The functions read the state and return markup without
 * changing anything. Buttons carry command attributes instead of callbacks, so a click is handled
 * outside this view.
 */
import type { AdminActionQuery, AdminActionRow } from '../../../../protocol/admin';
import { button, el, span, type Html } from '../../html';
import { commandAttrs } from '../commands';
import { formatTime } from '../format';
import { listFooter, type ListState } from './lists';

// Every administrator's action, from the console and from the command line alike, newest first.

export type AuditState = ListState<AdminActionQuery, AdminActionRow>;

/**
 * Any source other than `cli` is labelled as the console. The row shows the target's e-mail, but
 * its button opens the shop by uid.
 */
function actionRow(row: AdminActionRow): Html {
  return el(
    'article',
    { cls: 'admin-lookup admin-audit-row', attrs: { 'data-id': row.id } },
    span('admin-lookup-time', formatTime(row.at)),
    el('strong', '', row.action),
    el('span', { cls: 'admin-email', attrs: { dir: 'ltr' } }, row.targetEmail),
    span(
      `badge ${row.source === 'cli' ? 'badge-neutral' : 'badge-accent'}`,
      row.source === 'cli' ? 'command line' : 'console',
    ),
    el('span', { cls: 'hint admin-email', attrs: { dir: 'ltr' } }, `by ${row.actor}`),
    button('btn btn-sm btn-ghost', commandAttrs('openShop', row.targetUid), 'Shop'),
  );
}

export function auditView(state: AuditState): Html {
  return el(
    'section',
    { cls: 'panel', attrs: { id: 'adminAuditView' } },
    el('h1', 'panel-title', 'Audit trail'),
    el('p', 'panel-desc', 'What administrators did, in the console and at the command line.'),
    el('div', { cls: 'card admin-lookups', attrs: { id: 'adminAuditList' } }, state.items.map(actionRow)),
    listFooter(state, 'No administrator has acted yet.', 'moreActions'),
  );
}
