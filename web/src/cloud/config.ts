// The backend's six-field configuration and where it comes from: the caller,
// the host's global, the stored copy, then the build's default, which points
// at the page's own origin so a page served by the backend needs no setup.
import { API_KEY_QUERY, API_PREFIX, DEFAULT_API_KEY, DEFAULT_PROJECT_ID } from '../../../protocol';
import type { BackendConfig } from './types';
import type { SyncPreferences } from './deps';
import { readPref, writePref } from './prefs';

export const PREF_CONFIG = 'zelkor_firebase_config';

export const CONFIG_FIELDS = [
  'apiKey',
  'authDomain',
  'projectId',
  'storageBucket',
  'messagingSenderId',
  'appId',
] as const satisfies readonly (keyof BackendConfig)[];

export const DEFAULT_CONFIG: BackendConfig = {
  apiKey: DEFAULT_API_KEY,
  authDomain: '',
  projectId: DEFAULT_PROJECT_ID,
  storageBucket: '',
  messagingSenderId: '',
  appId: '',
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function filledText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Valid: a real api key (no "YOUR_" placeholder left in) and a project id. */
export function isValidConfig(value: unknown): boolean {
  if (!isObject(value)) return false;
  const { apiKey, projectId } = value;
  return filledText(apiKey) && !apiKey.includes('YOUR_') && filledText(projectId);
}

/** The six fields of a valid configuration as texts (missing ones empty), or null. */
export function toConfig(value: unknown): BackendConfig | null {
  if (!isObject(value) || !isValidConfig(value)) return null;
  const config = { ...DEFAULT_CONFIG };
  for (const field of CONFIG_FIELDS) {
    const member = value[field];
    config[field] = typeof member === 'string' ? member : member === undefined ? '' : String(member);
  }
  return config;
}

function storedConfig(prefs: SyncPreferences | undefined): BackendConfig | null {
  const text = readPref(prefs, PREF_CONFIG);
  if (text === null) return null;
  try {
    return toConfig(JSON.parse(text));
  } catch {
    return null;
  }
}

export interface ConfigSources {
  prefs: SyncPreferences | undefined;
  hostConfig: () => unknown;
}

/** The first valid configuration of the caller, the host, the store and the default (always valid). */
export function resolveConfig(sources: ConfigSources, given?: unknown): BackendConfig {
  return toConfig(given) ?? toConfig(sources.hostConfig()) ?? storedConfig(sources.prefs) ?? DEFAULT_CONFIG;
}

export function saveConfig(prefs: SyncPreferences | undefined, value: unknown): boolean {
  const config = toConfig(value);
  return config !== null && writePref(prefs, PREF_CONFIG, JSON.stringify(config));
}

/** The backend's origin: `authDomain` (a bare host means https), or the page's own when empty. */
export function backendOrigin(config: BackendConfig, pageOrigin: string): string {
  const domain = config.authDomain.trim().replace(/\/+$/, '');
  if (domain === '') return pageOrigin.replace(/\/+$/, '');
  return /^https?:\/\//i.test(domain) ? domain : `https://${domain}`;
}

/** Base of every route of the project. */
export function apiBase(config: BackendConfig, pageOrigin: string): string {
  return `${backendOrigin(config, pageOrigin)}${API_PREFIX}/${encodeURIComponent(config.projectId.trim())}`;
}

export function liveUrl(config: BackendConfig, pageOrigin: string, route: string): string {
  const base = apiBase(config, pageOrigin).replace(/^http/i, 'ws');
  return `${base}${route}?${API_KEY_QUERY}=${encodeURIComponent(config.apiKey)}`;
}
