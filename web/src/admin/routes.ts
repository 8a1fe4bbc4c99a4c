import type { ViewName } from './frame';

// The console's views by address: #/shops, #/shop/{uid}, #/stolen, #/matches, #/lookups, #/audit. The hash
// keeps the backend's one page at /admin and lets the browser's back button move between views.

export type Route = { view: Exclude<ViewName, 'shops'> } | { view: 'shops' } | { view: 'shop'; uid: string };

export function parseRoute(hash: string): Route {
  const path = hash.replace(/^#\/?/, '');
  const [head = '', ...rest] = path.split('/');
  if (head === 'shop' && rest.length > 0) {
    try {
      const uid = decodeURIComponent(rest.join('/'));
      if (uid !== '') return { view: 'shop', uid };
    } catch {
      // an address with broken escapes shows the list
    }
  }
  if (head === 'stolen' || head === 'matches' || head === 'lookups' || head === 'audit')
    return { view: head };
  return { view: 'shops' };
}

export function hashOf(route: Route): string {
  return route.view === 'shop' ? `#/shop/${encodeURIComponent(route.uid)}` : `#/${route.view}`;
}

/** The tab a route belongs to: a shop opened from the list stays under Shops. */
export function tabOf(route: Route): ViewName {
  return route.view === 'shop' ? 'shops' : route.view;
}

/** The start of a local day typed as YYYY-MM-DD, as an instant; `nextDay` gives the end of that day. */
export function dayStart(day: string, nextDay = false): string | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return undefined;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + (nextDay ? 1 : 0));
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}
