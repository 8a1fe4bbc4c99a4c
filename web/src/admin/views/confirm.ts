/*
 * Builds the dialog that asks before a shop action is carried out, and holds the wording for each
 * action. `confirmView` takes the shop and the action, looks up title and consequence, and adds a
 * typed check when `needsTypedConfirmation` says so. `UNCONFIRMED` is exported for callers to
 * consult beforehand; the view itself does not look at it and would draw a dialog for those
 * actions too.
 */
import type { AdminShopAction, AdminShopRow } from '../../../../protocol/admin';
import { button, div, el, voidEl, type Html } from '../../html';
import { commandAttrs } from '../commands';
import { orDash } from '../format';

// The confirmation before an action that takes something from a shop. It names the shop; a
// deletion also asks for the shop's e-mail address to be typed, so a slip of the mouse deletes nothing.

export interface ConfirmState {
  shop: AdminShopRow;
  action: AdminShopAction;
}

/** Actions done at once, without asking: they give, rather than take away. */
export const UNCONFIRMED: ReadonlySet<AdminShopAction> = new Set(['approve', 'reactivate', 'grant-admin']);

/**
 * Typed as a full record, so a new action in the protocol does not compile until it has a sentence
 * here, even one that is done without asking.
 */
const CONSEQUENCES: Record<AdminShopAction, string> = {
  approve: 'The shop may then use the directory, the market index and the stolen registry.',
  reactivate: 'The shop can use its data and the shared collections again.',
  'grant-admin': 'The account can then use this console.',
  suspend:
    'Its open pages lock at once; it can write nothing and read no shared data until it is reactivated.',
  delete:
    'The shop document and its directory entry are removed and the account is closed. This cannot be undone here.',
  'revoke-admin': 'The account loses access to this console at its next request.',
};

/**
 * Used three times in the dialog: as its heading, at the start of the question and on the submit
 * button.
 */
const TITLES: Record<AdminShopAction, string> = {
  approve: 'Approve shop',
  reactivate: 'Reactivate shop',
  'grant-admin': 'Grant admin claim',
  suspend: 'Suspend shop',
  delete: 'Delete shop',
  'revoke-admin': 'Revoke admin claim',
};

/**
 * The single place that decides on typing; both the extra field and the disabled start of the
 * submit button follow from it.
 */
export function needsTypedConfirmation(action: AdminShopAction): boolean {
  return action === 'delete';
}

export function confirmView(state: ConfirmState): Html {
  const { shop, action } = state;
  const typed = needsTypedConfirmation(action);
  // The dialog is drawn without an `open` attribute, so it stays hidden until it is opened from
  // script. With `method="dialog"`, submitting closes it without sending a request; the action
  // itself hangs on `data-submit`.
  return el(
    'dialog',
    { cls: 'admin-dialog', attrs: { id: 'adminConfirmDialog', 'aria-labelledby': 'adminConfirmTitle' } },
    el(
      'form',
      { cls: 'modal-sheet', attrs: { method: 'dialog', 'data-submit': 'confirmShopAction' } },
      div('modal-head', el('h2', { cls: 'modal-title', attrs: { id: 'adminConfirmTitle' } }, TITLES[action])),
      div(
        'modal-body',
        el(
          'p',
          { attrs: { id: 'adminConfirmText' } },
          `${TITLES[action]} `,
          el('strong', { attrs: { dir: 'auto' } }, orDash(shop.shopName)),
          ` (${shop.email})?`,
        ),
        el('p', 'hint', CONSEQUENCES[action]),
        typed
          ? div(
              'field',
              el('label', { attrs: { for: 'adminConfirmInput' } }, `Type ${shop.email} to confirm`),
              voidEl('input', {
                cls: 'input',
                attrs: {
                  id: 'adminConfirmInput',
                  name: 'confirmation',
                  type: 'text',
                  autocomplete: 'off',
                  'data-input': 'checkConfirmation',
                  'data-expected': shop.email,
                },
              }),
            )
          : null,
      ),
      div(
        'modal-foot',
        button('btn btn-outline', { ...commandAttrs('closeDialog'), id: 'adminConfirmCancel' }, 'Cancel'),
        el(
          'button',
          {
            cls: `btn ${action === 'delete' || action === 'suspend' || action === 'revoke-admin' ? 'btn-danger' : 'btn-primary'}`,
            attrs: { id: 'adminConfirmBtn', type: 'submit', disabled: typed ? 'disabled' : null },
          },
          TITLES[action],
        ),
      ),
    ),
  );
}
