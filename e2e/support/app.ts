import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';

export const appUrl = (): string => {
  const url = process.env.ZQ_BASE_URL;
  if (!url) throw new Error('ZQ_BASE_URL is not set; the global setup starts the backend.');
  return url;
};

/** Opens the page and waits until the boot has put the first screen up. */
export async function openApp(page: Page, query = ''): Promise<void> {
  await page.goto(appUrl() + query);
  await waitForBoot(page);
}

export async function waitForBoot(page: Page): Promise<void> {
  await expect(page.locator('#appBootSplash')).toBeHidden();
  await expect(page.locator('#mainAppContainer')).toBeVisible();
}

/**
 * The boot's background update check fails when the network is cut, and the browser logs that
 * failed request itself (the emulated offline state does not always reach navigator.onLine).
 */
export const UPDATE_CHECK_OFFLINE =
  /^Failed to load resource: net::ERR_INTERNET_DISCONNECTED \(.*\/updates\/shop_version\.json/;

/**
 * How a test's page meets the cloud:
 * - "signedInOffline" (the default): a shop signed in on an earlier day, with the backend's API
 *   and live socket out of reach, so the screens show and nothing leaves the page;
 * - "asComes": the page as a new device opens it, with the real backend reachable.
 */
export type CloudSession = 'signedInOffline' | 'asComes';

/** The client's stored session of the default shop, as the cloud client keeps it. */
export const OFFLINE_SHOP = {
  uid: 'e2e-shop',
  email: 'shop@example.test',
  session: { uid: 'e2e-shop', email: 'shop@example.test', admin: false, refreshToken: 'e2e-offline' },
} as const;

/** What Chromium logs for each API request the default cut off. */
export const API_CUT_OFF = /^Failed to load resource: net::ERR_FAILED \(.*\/v1\/projects\//;

/** What Chromium logs for each API request while the device itself is offline. */
/** Requests in flight when the backend dies, and those of the page while it is down. */
export const BACKEND_GONE = [
  API_CUT_OFF,
  /^Failed to load resource: net::ERR_(CONNECTION_REFUSED|EMPTY_RESPONSE|CONNECTION_RESET)/,
  /^WebSocket connection to .* failed/,
];

export const API_OFFLINE = /^Failed to load resource: net::ERR_INTERNET_DISCONNECTED \(.*\/v1\/projects\//;

/** Every page of the context starts as the default shop, signed in, with the backend out of reach. */
export async function signInOffline(context: BrowserContext): Promise<void> {
  await context.addInitScript((stored) => {
    try {
      window.localStorage.setItem('zelkor_quib_session', JSON.stringify(stored.session));
      window.localStorage.setItem('zelkor_quib_cached_uid', stored.uid);
    } catch {
      // A frame without storage of its own (about:blank) has no page to sign in.
    }
  }, OFFLINE_SHOP);
  await context.route('**/v1/projects/**', (route) => route.abort());
  await context.routeWebSocket(/\/v1\/projects\//, (socket) => socket.close());
}

/**
 * Fails the test on any page error or console error it did not expect; a test names the errors it
 * expects in `allowedConsoleErrors`.
 */
export const test = base.extend<{
  consoleErrors: string[];
  allowedConsoleErrors: RegExp[];
  cloudSession: CloudSession;
}>({
  cloudSession: ['signedInOffline', { option: true }],
  // eslint-disable-next-line no-empty-pattern
  allowedConsoleErrors: async ({}, use) => {
    await use([]);
  },
  context: async ({ context, cloudSession }, use) => {
    if (cloudSession === 'signedInOffline') await signInOffline(context);
    await use(context);
  },
  consoleErrors: [
    async ({ page, allowedConsoleErrors, cloudSession }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
      page.on('console', (msg) => {
        if (msg.type() !== 'error') return;
        // A failed load names no address in its text; the address tells which request it was.
        const url = msg.location().url;
        errors.push(
          msg.text().startsWith('Failed to load resource') && url ? `${msg.text()} (${url})` : msg.text(),
        );
      });
      await use(errors);
      const allowed =
        cloudSession === 'signedInOffline' ? [API_CUT_OFF, ...allowedConsoleErrors] : allowedConsoleErrors;
      const unexpected = errors.filter((error) => !allowed.some((pattern) => pattern.test(error)));
      expect(unexpected, 'unexpected errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
