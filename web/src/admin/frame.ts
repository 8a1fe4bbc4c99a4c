/*
 * Builds the markup around a view: a header with the administrator, the theme and sign-out buttons
 * and the tabs, then the view's content in the main element. The buttons carry command names for
 * the console's handler table, while the tabs are plain links that change the location hash. It
 * keeps no state and draws only what it is given.
 */
import { button, div, el, span, voidEl, type Content, type Html } from '../html';
import { commandAttrs } from './commands';

// The console's frame: brand, the signed-in administrator, theme, sign-out and the views' tabs.

export type ViewName = 'shops' | 'stolen' | 'matches' | 'lookups' | 'audit';

/**
 * The first entry of a pair serves both as the link's hash and as the value compared with active;
 * the order is the order on screen.
 */
const TABS: readonly [ViewName, string][] = [
  ['shops', 'Shops'],
  ['stolen', 'Stolen registry'],
  ['matches', 'Stolen matches'],
  ['lookups', 'Market lookups'],
  ['audit', 'Audit trail'],
];

/**
 * active names the highlighted tab, which need not be the route's own view name.
 */
export interface FrameState {
  email: string;
  active: ViewName;
  theme: 'light' | 'dark';
}

/**
 * The theme button names the theme a click leads to, so the light theme shows a moon and "Dark".
 */
export function frameView(state: FrameState, content: Html): Content {
  return [
    el(
      'header',
      'app-header admin-header',
      div(
        'header-row admin-header-row',
        div(
          'brand',
          voidEl('img', { cls: 'brand-mark', attrs: { src: './assets/icon.svg', alt: '' } }),
          div(
            'brand-text',
            div('brand-line', span('brand-title', 'Zelkor Quib'), span('role-badge admin-badge', 'Admin')),
            div(
              'brand-line',
              el('span', { cls: 'shop-name', attrs: { id: 'adminWho', dir: 'auto' } }, state.email),
            ),
          ),
        ),
        div(
          'admin-header-actions',
          button(
            'chip-btn',
            { id: 'adminThemeBtn', ...commandAttrs('toggleTheme'), 'aria-label': 'Switch theme' },
            span('', state.theme === 'light' ? '🌙' : '☀️'),
            span('chip-label', state.theme === 'light' ? 'Dark' : 'Light'),
          ),
          button('chip-btn', { id: 'adminSignOutBtn', ...commandAttrs('signOut') }, 'Sign out'),
        ),
      ),
      el(
        'nav',
        { cls: 'header-row admin-tabs', attrs: { 'aria-label': 'Console' } },
        TABS.map(([name, label]) =>
          el(
            'a',
            {
              cls: `desk-nav-btn${name === state.active ? ' active' : ''}`,
              attrs: { href: `#/${name}`, 'aria-current': name === state.active ? 'page' : null },
            },
            label,
          ),
        ),
      ),
    ),
    el('main', { cls: 'main-container admin-main', attrs: { id: 'adminMain' } }, content),
  ];
}
