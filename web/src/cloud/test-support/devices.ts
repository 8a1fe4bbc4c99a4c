// Shops and their devices against a test backend.
import { expect } from 'vitest';
import { uniqueEmail } from '../../../../server/src/test-support/harness';
import type { ShopProfile } from '../types';
import type { SyncDeps } from '../deps';
import { MemoryPreferences, createClient, type RestartableBackend, type TestClient } from './backend';

export const PASSWORD = 'secret-123';
/** Nothing listens here: requests fail as they do without network. */
export const UNREACHABLE = 'http://127.0.0.1:9';

export interface Device extends TestClient {
  uid: string;
  email: string;
}

/** A freshly registered shop on its own device. */
export async function registeredDevice(
  server: RestartableBackend,
  profile: ShopProfile = { shopName: 'Al Madina Mobiles' },
  overrides: Partial<SyncDeps> = {},
): Promise<Device> {
  const client = createClient(server.origin, new MemoryPreferences(), overrides);
  const email = uniqueEmail();
  const result = await client.sync.register(email, PASSWORD, profile);
  expect(result.ok, JSON.stringify(result)).toBe(true);
  return { ...client, email, uid: result.ok ? result.user.uid : '' };
}

/** The same device started again, reaching the backend at `origin` (UNREACHABLE: without network). */
export function restarted(device: Device, origin: string, overrides: Partial<SyncDeps> = {}): Device {
  return { ...device, ...createClient(origin, device.prefs, overrides) };
}

export type ShopState = 'signed out' | 'offline' | 'suspended' | 'deleted';

/** A device whose shop is in `state`. */
export async function deviceIn(server: RestartableBackend, state: ShopState): Promise<Device> {
  if (state === 'signed out') {
    return { ...createClient(server.origin), uid: '', email: '' };
  }
  const device = await registeredDevice(server);
  if (state === 'offline') return restarted(device, UNREACHABLE);
  await server.admin(state === 'suspended' ? 'suspend' : 'delete', device.uid);
  return device;
}

/** Records every request body the client sends, by route. */
export function recordingFetch(): {
  fetch: SyncDeps['fetch'];
  requests: { url: string; method: string; body: unknown }[];
} {
  const requests: { url: string; method: string; body: unknown }[] = [];
  return {
    requests,
    fetch: (url, init) => {
      const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
      requests.push({ url, method: init.method ?? 'GET', body });
      return fetch(url, init);
    },
  };
}
