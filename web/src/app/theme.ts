import type { ThemeName } from '../storage';
import type { Translate } from '../i18n';
import { byId } from './dom';

/**
 * Anything except exactly 'light' becomes dark, including null.
 */
export function normaliseTheme(value: unknown): ThemeName {
  return value === 'light' ? 'light' : 'dark';
}

/**
 * Without the attribute this answers light, unlike normaliseTheme's default.
 */
export function currentTheme(doc: Document): ThemeName {
  return doc.body.getAttribute('data-theme') === 'dark' ? 'dark' : 'light';
}

/** Sets the page's theme markers and makes the toggle offer the other theme. */
export function applyThemeTo(doc: Document, theme: unknown, t: Translate): ThemeName {
  const chosen = normaliseTheme(theme);
  doc.body.setAttribute('data-theme', chosen);
  doc.body.classList.toggle('light-theme', chosen === 'light');
  doc.documentElement.style.colorScheme = chosen;
  const icon = byId(doc, 'themeToggleIcon');
  const label = byId(doc, 'themeToggleLabel');
  if (icon) icon.textContent = chosen === 'light' ? '🌙' : '☀️';
  if (label) {
    const key = chosen === 'light' ? 'themeDark' : 'themeLight';
    // The key is stored beside the text so a later language pass can translate the label again.
    label.setAttribute('data-i18n', key);
    label.textContent = t(key);
  }
  return chosen;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The device's own light or dark setting; light where the web view cannot tell. */
export function systemTheme(win: Window | null | undefined): ThemeName {
  return win?.matchMedia?.(DARK_QUERY).matches === true ? 'dark' : 'light';
}

/**
 * Calls `follow` with the device's theme whenever its setting changes; the caller decides
 * whether the dealer's own choice stands above it.
 */
export function watchSystemTheme(win: Window | null | undefined, follow: (theme: ThemeName) => void): void {
  const query = win?.matchMedia?.(DARK_QUERY);
  query?.addEventListener?.('change', (event) => follow(event.matches ? 'dark' : 'light'));
}
