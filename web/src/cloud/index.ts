// The page's client of our backend, published as `ZelkorSync`.
import { COLLECTIONS } from '../../../protocol';
import type { BackendConfig, CloudClient } from '../app/cloud';
import { createAccount } from './account';
import { isValidConfig, resolveConfig, saveConfig } from './config';
import type { SyncDeps } from './deps';
import { createDocuments } from './documents';
import { createSession } from './session';

export type { SyncDeps, SyncPreferences, LiveSocket, LiveSocketConstructor } from './deps';

type Built =
  | 'init'
  | 'getConfig'
  | 'saveConfig'
  | 'isConfigured'
  | 'login'
  | 'register'
  | 'logout'
  | 'getCurrentUser'
  | 'hasCachedSession'
  | 'getDeviceId'
  | 'onAuthChange'
  | 'checkAccountStatus'
  | 'getShopProfile'
  | 'updateMyShopProfile'
  | 'updateMyProfilePhoto'
  | 'getMarketShopDirectory'
  | 'checkIsAdmin';

export type ZelkorSync = CloudClient &
  Required<Pick<CloudClient, Built>> & { readonly COLLECTIONS: typeof COLLECTIONS };

export function createZelkorSync(deps: SyncDeps): ZelkorSync {
  const session = createSession(deps);
  const docs = createDocuments(session);
  const account = createAccount(deps, session, docs);
  const sources = { prefs: deps.preferences, hostConfig: deps.hostConfig ?? (() => undefined) };

  return {
    COLLECTIONS,
    init: (config?: Partial<BackendConfig>) => session.init(config),
    getConfig: (config?: Partial<BackendConfig>) => resolveConfig(sources, config),
    saveConfig: (config: Partial<BackendConfig>) => saveConfig(deps.preferences, config),
    isConfigured: () => isValidConfig(resolveConfig(sources)),
    login: account.login,
    register: account.register,
    logout: account.logout,
    getCurrentUser: () => session.user(),
    hasCachedSession: () => session.hasStoredSession(),
    getDeviceId: account.getDeviceId,
    onAuthChange: (listener) => session.onAuthChange(listener),
    checkAccountStatus: account.checkAccountStatus,
    getShopProfile: account.getShopProfile,
    updateMyShopProfile: account.updateMyShopProfile,
    updateMyProfilePhoto: account.updateMyProfilePhoto,
    getMarketShopDirectory: account.getMarketShopDirectory,
    checkIsAdmin: account.checkIsAdmin,
  };
}
