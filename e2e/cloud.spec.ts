/*
 * Tests the cloud client in two settings. At the app's usual address an account is registered, its
 * session is found in localStorage and it is restored after a reload. On a plain http host the
 * browser offers no crypto.subtle, and hashing must still give the standard SHA-256 result. That
 * second page needs no server: a route handler answers from build/web, so the web build has to
 * exist first.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test, expect, appUrl, waitForBoot, API_OFFLINE, UPDATE_CHECK_OFFLINE } from './support/app';

const WEB = path.resolve(import.meta.dirname, '../build/web');
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

test.describe('a device that never signed in', () => {
  test.use({ cloudSession: 'asComes' });

  test('the page’s own cloud client registers, and the session survives a reload', async ({ page }) => {
    await page.goto(appUrl());
    await expect(page.locator('#onboardingOverlay')).toBeVisible();
    // Time plus a random part makes the address new on each run, so registering doesn't collide
    // with an account left by an earlier one.
    const email = `cloud-${Date.now()}-${Math.random().toString(36).slice(2)}@example.test`;
    const registered = await page.evaluate(
      (address) => window.ZelkorSync?.register?.(address, 'secret-123', { shopName: 'Browser Mobiles' }),
      email,
    );
    expect(registered).toMatchObject({ ok: true, user: { email } });
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('zelkor_quib_session') ?? 'null'),
    );
    // toEqual allows no further properties, so a password stored along with the session would fail
    // here.
    expect(stored).toEqual({
      uid: expect.any(String),
      email,
      admin: false,
      refreshToken: expect.any(String),
    });

    // The reload drops the page's memory, so the client has to recover the session from what the
    // browser stored.
    await page.reload();
    await waitForBoot(page);
    const restored = await page.evaluate(async () => {
      const sync = window.ZelkorSync;
      const init = await sync?.init?.();
      return {
        init,
        cached: sync?.hasCachedSession?.(),
        status: (await sync?.checkAccountStatus?.())?.status,
      };
    });
    expect(restored).toEqual({
      init: { ok: true, configured: true, offline: false, user: { uid: stored.uid, email } },
      cached: true,
      status: 'active',
    });
  });
});

// A phone that opens the page over plain http on a LAN address has no Web Crypto digest.
test('hashes with the bundled SHA-256 where the page is not a secure context', async ({
  page,
  context,
  allowedConsoleErrors,
}) => {
  // The shop signed in earlier; its client finds no backend behind the LAN address.
  allowedConsoleErrors.push(UPDATE_CHECK_OFFLINE, API_OFFLINE);
  const origin = 'http://shop-counter.lan';
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    // The root path maps to index.html, and other paths are decoded because the URL holds them
    // percent-encoded.
    const file = path.join(WEB, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname));
    if (url.origin !== origin || !file.startsWith(WEB) || !fs.existsSync(file))
      return route.abort('internetdisconnected');
    await route.fulfill({ body: fs.readFileSync(file), contentType: contentType(file) });
  });
  await page.goto(origin + '/');
  await waitForBoot(page);
  const answer = await page.evaluate(async () => ({
    secure: window.isSecureContext,
    subtle: typeof crypto.subtle,
    hash: await window.ZelkorSync?.hashCnic?.('35202-1234567-1'),
  }));
  // The expected digest is of the digits alone: 35202-1234567-1 must be hashed as 3520212345671,
  // without its dashes.
  expect(answer).toEqual({
    secure: false,
    subtle: 'undefined',
    hash: sha256('3520212345671'),
  });
});

/**
 * Browsers check the type of stylesheets and module scripts, so the handler must send the right
 * one. Unlisted extensions go out as plain bytes.
 */
function contentType(file: string): string {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.webmanifest': 'application/manifest+json',
  };
  return types[path.extname(file)] ?? 'application/octet-stream';
}
