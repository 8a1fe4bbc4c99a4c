// Accounts and shops for the console's browser tests, made the way the page and the command line
// make them: registration and profile writes through the real API, the admin claim through the
// running backend's administration socket.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  API_KEY_HEADER,
  API_PREFIX,
  DEFAULT_API_KEY,
  DEFAULT_PROJECT_ID,
  type SessionResponse,
} from '../../protocol/index';
import { appUrl, expect } from './app';

export const PASSWORD = 'secret-123';

export interface TestAccount {
  uid: string;
  email: string;
  token: string;
  shopName: string;
}

export function apiUrl(route: string): string {
  return new URL(`${API_PREFIX}/${DEFAULT_PROJECT_ID}${route}`, appUrl()).toString();
}

/** A request to the backend's API from the test itself; answers the status and the parsed body. */
export async function api(
  method: string,
  route: string,
  options: { token?: string; body?: unknown } = {},
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { [API_KEY_HEADER]: DEFAULT_API_KEY };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(apiUrl(route), {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: response.status, body: await response.json() };
}

function uniqueEmail(label: string): string {
  return `${label}-${crypto.randomBytes(4).toString('hex')}@example.test`;
}

/** A verification photo as the page keeps it: an image data URL. */
function demoPhoto(name: string): string {
  const file = path.resolve(import.meta.dirname, '../../web/public/assets', name);
  return `data:image/jpeg;base64,${fs.readFileSync(file).toString('base64')}`;
}

/** Registers an account with a shop profile, its photos and its directory entry, as the page does. */
export async function registerShop(
  shopName: string,
  extra: Record<string, string> = {},
): Promise<TestAccount> {
  const email = uniqueEmail('shop');
  const registered = await api('POST', '/accounts/register', { body: { email, password: PASSWORD } });
  expect(registered.status).toBe(200);
  const session = registered.body as SessionResponse;
  const uid = session.user.uid;
  const now = new Date().toISOString();
  const profile = await api('PATCH', `/documents/quib_shops/${uid}`, {
    token: session.accessToken,
    body: {
      data: {
        uid,
        email,
        shopName,
        ownerName: 'Imran Khan',
        phone: '0300-1234567',
        city: 'Lahore',
        address: 'Hall Road',
        selfiePhoto: demoPhoto('demo_face_1.jpg'),
        shopPadPhoto: demoPhoto('demo_cnic_front.jpg'),
        marketGroupId: 'PAK_MOBILE_UNION_ZONE_1',
        blocked: false,
        createdAt: now,
        updatedAt: now,
        ...extra,
      },
    },
  });
  expect(profile.status).toBe(200);
  const entry = await api('PATCH', `/documents/quib_shop_directory/${uid}`, {
    token: session.accessToken,
    body: { data: { uid, shopName, phone: '0300-1234567', selfiePhoto: '', blocked: false, createdAt: now } },
  });
  expect(entry.status).toBe(200);
  return { uid, email, token: session.accessToken, shopName };
}

/** Runs a command of `npm run admin` against the running backend, through its socket. */
export function adminCommand(command: string, ...args: string[]): Promise<string> {
  const dataDir = process.env.ZQ_DATA_DIR;
  if (!dataDir) throw new Error('ZQ_DATA_DIR is not set; the global setup starts the backend.');
  return new Promise((resolve, reject) => {
    const conn = net.createConnection(path.join(dataDir, 'admin.sock'));
    let answer = '';
    conn.setEncoding('utf8');
    conn.on('connect', () => conn.write(`${JSON.stringify({ command, args, operator: 'e2e' })}\n`));
    conn.on('data', (chunk: string) => (answer += chunk));
    conn.on('error', reject);
    conn.on('end', () => {
      const result = JSON.parse(answer) as { ok: boolean; output?: string; error?: string };
      if (result.ok) resolve(result.output ?? '');
      else reject(new Error(result.error));
    });
  });
}

/** A shop whose account also holds the admin claim. */
export async function registerAdmin(): Promise<TestAccount> {
  const account = await registerShop('Union Office');
  await adminCommand('grant-admin', account.uid);
  return account;
}

export async function signInToConsole(page: Page, email: string): Promise<void> {
  await page.goto(new URL('admin', appUrl()).toString());
  await page.fill('#adminEmail', email);
  await page.fill('#adminPassword', PASSWORD);
  await page.click('#adminSignInBtn');
}
