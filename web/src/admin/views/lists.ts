import { button, div, el, type Html } from '../../html';
import { commandAttrs } from '../commands';

// What every paged list of the console shares: its state and its footer.

export interface ListState<Q, T> {
  query: Q;
  items: T[];
  /** The position of the next page; null when the last page is shown. */
  next: string | null;
  loading: boolean;
  error: string | null;
}

export function emptyList<Q, T>(query: Q): ListState<Q, T> {
  return { query, items: [], next: null, loading: true, error: null };
}

/** The list's error, its empty notice, or the button that loads the next page. */
export function listFooter<Q, T>(state: ListState<Q, T>, emptyText: string, moreAction: string): Html {
  if (state.error)
    return el('p', { cls: 'notice notice-danger admin-list-error', attrs: { role: 'alert' } }, state.error);
  if (state.loading) return el('p', { cls: 'hint admin-loading', attrs: { role: 'status' } }, 'Loading…');
  if (state.items.length === 0) return div('empty-state', emptyText);
  if (state.next === null) return el('p', 'hint admin-list-end', `${state.items.length} shown; that is all.`);
  return div(
    'admin-more',
    button('btn btn-outline', commandAttrs(moreAction), 'Load more'),
    el('span', 'hint', `${state.items.length} shown`),
  );
}
