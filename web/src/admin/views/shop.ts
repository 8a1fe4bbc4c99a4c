/*
 * Turns the state of one opened shop into the markup of its page. `shopView` chooses between an
 * error, a loading hint and the detail, and `body` lays the detail out as cards: profile, photos,
 * actions and audit trail. The action buttons follow from the shop's status and admin flag through
 * `actionsFor`, while `notice` and `busy` from the state shape how that card looks. Nothing here
 * fetches or remembers anything: a button carries its command, the shop's uid and the action as
 * attributes, and a change shows when the view is built again from a new state.
 */
import type { AdminActionRow, AdminShopAction, AdminShopDetail } from '../../../../protocol/admin';
import { button, div, el, span, voidEl, type Content, type Html } from '../../html';
import { commandAttrs } from '../commands';
import { facts, formatTime, orDash, statusBadge } from '../format';

// One shop opened for review: its profile, the verification photos it gave at registration,
// what may be done to it now, and what administrators did to it before.

export interface ShopState {
  /**
   * Needed apart from `detail`, which is null at first: the page's `data-uid` is set from it in
   * every state.
   */
  uid: string;
  detail: AdminShopDetail | null;
  loading: boolean;
  error: string | null;
  /** The answer of the last action, shown above the buttons. */
  notice: { ok: boolean; text: string } | null;
  /** An action is under way: the buttons wait for its answer. */
  busy: boolean;
}

/**
 * Typed as a full `Record`, so an action added to the protocol type does not compile until it has
 * a label here and a class below.
 */
const ACTION_LABELS: Record<AdminShopAction, string> = {
  approve: 'Approve',
  suspend: 'Suspend',
  reactivate: 'Reactivate',
  delete: 'Delete shop',
  'grant-admin': 'Grant admin claim',
  'revoke-admin': 'Revoke admin claim',
};

const ACTION_CLASSES: Record<AdminShopAction, string> = {
  approve: 'btn-success',
  suspend: 'btn-danger',
  reactivate: 'btn-success',
  delete: 'btn-danger',
  'grant-admin': 'btn-outline',
  'revoke-admin': 'btn-outline',
};

/** City and address, once when they say the same. */
function placeRows(city: string, address: string): [string, string][] {
  // The comparison ignores outer blanks but not case: "Lahore " and "Lahore" give one row,
  // "lahore" and "Lahore" give two. Two empty values also agree and give one row.
  if (city.trim() === address.trim()) return [['City / Address', address]];
  return [
    ['City', city],
    ['Address', address],
  ];
}

export function actionLabel(action: AdminShopAction): string {
  return ACTION_LABELS[action];
}

/** What the shop's state allows; the backend refuses the rest all the same. */
export function actionsFor(shop: AdminShopDetail): AdminShopAction[] {
  // The order of the pushes is the order of the buttons. A pending shop without the claim gets
  // approve, suspend, grant-admin, delete; a suspended one with it gets reactivate, revoke-admin,
  // delete; a deleted one gets an empty list and so no buttons.
  const actions: AdminShopAction[] = [];
  if (shop.status === 'pending') actions.push('approve');
  if (shop.status === 'active' || shop.status === 'pending') actions.push('suspend');
  if (shop.status === 'suspended') actions.push('reactivate');
  if (shop.status !== 'deleted') actions.push(shop.admin ? 'revoke-admin' : 'grant-admin');
  if (shop.status !== 'deleted') actions.push('delete');
  return actions;
}

/**
 * An empty `dataUrl` gives the "No photo" box, which does not carry `id`, so a lookup by that id
 * finds an element only when there is a picture.
 */
function photo(title: string, dataUrl: string, id: string): Html {
  return el(
    'figure',
    'admin-photo',
    dataUrl
      ? voidEl('img', { cls: 'admin-photo-img', attrs: { id, src: dataUrl, alt: title } })
      : div('admin-photo-missing', 'No photo'),
    el('figcaption', 'hint', title),
  );
}

/**
 * Rows keep the order they arrive in; nothing is sorted here. A source other than "cli" reads as
 * the console.
 */
function history(actions: readonly AdminActionRow[]): Html {
  if (actions.length === 0) return el('p', 'hint', 'No administrator has acted on this account yet.');
  return el(
    'ol',
    'admin-history',
    actions.map((row) =>
      el(
        'li',
        '',
        el('strong', '', row.action),
        ` by ${row.actor} (${row.source === 'cli' ? 'command line' : 'console'}), ${formatTime(row.at)}`,
      ),
    ),
  );
}

/**
 * A failure gets the role `alert`, which screen readers announce at once; a success gets `status`,
 * which waits its turn.
 */
function noticeOf(notice: ShopState['notice']): Html | null {
  if (!notice) return null;
  return el(
    'p',
    {
      cls: `notice ${notice.ok ? 'notice-success' : 'notice-danger'}`,
      attrs: { role: notice.ok ? 'status' : 'alert', id: 'adminActionNotice' },
    },
    notice.text,
  );
}

function body(shop: AdminShopDetail, state: ShopState): Content {
  return [
    div(
      'admin-detail-head',
      el('h1', { cls: 'panel-title', attrs: { dir: 'auto', id: 'adminShopTitle' } }, orDash(shop.shopName)),
      statusBadge(shop.status),
      shop.admin ? span('badge badge-accent', 'Admin') : null,
    ),
    div(
      'admin-detail-grid',
      el(
        'section',
        'card',
        el('h2', 'card-title', 'Profile'),
        facts([
          ['E-mail', shop.email],
          ['Owner', shop.ownerName],
          ['Phone', shop.phone],
          // The wizard asks for one "City / Address" and stores it as both: shown once when they agree.
          ...placeRows(shop.city, shop.address),
          ['Market group', shop.marketGroupId],
          ['Registered', formatTime(shop.registeredAt)],
          ['Deleted', shop.deletedAt ? formatTime(shop.deletedAt) : ''],
          ['User id', el('code', 'admin-code', shop.uid)],
        ]),
      ),
      el(
        'section',
        'card',
        el('h2', 'card-title', 'Verification photos'),
        div(
          'admin-photos',
          photo('Shopkeeper selfie', shop.selfiePhoto, 'adminSelfiePhoto'),
          photo('Shop pad or letterhead', shop.shopPadPhoto, 'adminShopPadPhoto'),
        ),
      ),
    ),
    el(
      'section',
      'card',
      el('h2', 'card-title', 'Actions'),
      noticeOf(state.notice),
      div(
        'btn-row',
        actionsFor(shop).map((action) =>
          button(
            `btn ${ACTION_CLASSES[action]}`,
            { ...commandAttrs('askShopAction', shop.uid, action), disabled: state.busy ? 'disabled' : null },
            ACTION_LABELS[action],
          ),
        ),
      ),
    ),
    el('section', 'card', el('h2', 'card-title', 'Audit trail'), history(shop.actions)),
  ];
}

/**
 * The error is tested first, so it replaces a detail that is already loaded. `loading` is not
 * consulted: a detail that is present stays on the page during a reload.
 */
export function shopView(state: ShopState): Html {
  let content: Html;
  if (state.error) content = el('p', { cls: 'notice notice-danger', attrs: { role: 'alert' } }, state.error);
  else if (!state.detail) content = el('p', { cls: 'hint', attrs: { role: 'status' } }, 'Loading…');
  else content = div('admin-detail', body(state.detail, state));
  // The frame and the link back stand outside `content`, so the way back to the list is there
  // while loading and after an error too.
  return el(
    'section',
    { cls: 'panel', attrs: { id: 'adminShopView', 'data-uid': state.uid } },
    el('a', { cls: 'btn btn-ghost btn-sm admin-back', attrs: { href: '#/shops' } }, '← All shops'),
    content,
  );
}
