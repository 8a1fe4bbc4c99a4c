/*
 * Builds one long browser test per database and runs it against a market, the object that carries
 * a backend's address, the environment that aims the admin command line at its data, and a way to
 * stop it. Shop A lives in the test's own page and shop B in a second browser context. The steps
 * run in a fixed order because they build on what earlier ones left in the backend and in A's
 * page. Before one shop looks for what the other wrote, the test polls the writer's pending count
 * down to zero.
 */
import pg from 'pg';
import type { Browser, Page } from '@playwright/test';
import { API_CUT_OFF, API_OFFLINE, appUrl, expect, test, waitForBoot } from './support/app';
import { runAdminCli, startThrowawayBackend } from './support/backend';
import { HALL_ROAD_TRADERS, registerThroughClient, registerThroughWizard } from './support/shops';

// Two shops on two devices against one real backend, as a market's shops meet: A registers and
// buys a phone, B's screening finds A's seller only as a masked card, B's stolen report reaches
// A's screening, the administrator's decisions reach A's open page, A's offline work drains when
// the network returns, and A starts again without network still signed in. Run on the embedded
// database, and on PostgreSQL too when CI gives one.

interface Market {
  url: string;
  /**
   * Handed to the admin command line, so its commands act on the same data the page's backend
   * uses.
   */
  env: Record<string, string>;
  stop(): Promise<void>;
}

async function embeddedMarket(): Promise<Market> {
  const dataDir = process.env.ZQ_DATA_DIR;
  if (!dataDir) throw new Error('ZQ_DATA_DIR is not set; the global setup starts the backend.');
  // Stopping does nothing here, because the backend belongs to the global setup and not to this
  // test.
  return { url: appUrl(), env: { DATA_DIR: dataDir }, stop: async () => {} };
}

/** A backend of its own on a fresh database of the PostgreSQL server CI runs. */
async function postgresMarket(serverUrl: string): Promise<Market> {
  // The name goes into the SQL text, since a database name cannot be a bound parameter. Process id
  // and time make it unique, and it holds only lowercase letters, digits and underscores, so it
  // needs no quoting.
  const name = `zq_two_shops_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  // Only the path changes, for example from /ci to /zq_two_shops_42_1700000000000, so host, login
  // and query options stay as the server URL gives them.
  const databaseUrl = new URL(serverUrl);
  databaseUrl.pathname = `/${name}`;
  const backend = await startThrowawayBackend('two-shops', { DATABASE_URL: databaseUrl.toString() });
  return {
    url: backend.url,
    env: { DATA_DIR: backend.dataDir, DATABASE_URL: databaseUrl.toString() },
    async stop() {
      // The backend goes first, because PostgreSQL refuses to drop a database while other sessions
      // are connected to it.
      await backend.dispose();
      // A pg client cannot connect again after end(), so the cleanup makes a new one. It uses the
      // server URL's own database, as a session cannot drop the one it is connected to.
      const cleanup = new pg.Client({ connectionString: serverUrl });
      await cleanup.connect();
      await cleanup.query(`drop database if exists ${name}`);
      await cleanup.end();
    },
  };
}

function adminCommand(market: Market, command: string, email: string): void {
  runAdminCli([command, email], market.env);
}

/** Refusals while suspended, requests cut off while "offline", sockets that cannot connect. */
const EXPECTED_NOISE = [
  API_CUT_OFF,
  API_OFFLINE,
  /^Failed to load resource: the server responded with a status of 40[13] .*\(.*\/v1\/projects\//,
  /^WebSocket connection to .* failed/,
];

// The value is itself an array, so it is wrapped in Playwright's pair of value and options; bare,
// the list could be mistaken for such a pair.
test.use({ cloudSession: 'asComes', allowedConsoleErrors: [EXPECTED_NOISE, { scope: 'test' }] });

/**
 * The keys are the ids of form fields. The masked and full numbers expected further down are
 * written out by hand from custCNIC and deviceIMEI1, so they must change together.
 */
const SELLER = {
  custName: 'Muhammad Usman Khan',
  custFather: 'Muhammad Aslam Khan',
  custCNIC: '3410198765431',
  custPhone: '0300-1234567',
  custAddress: 'House 12, Gulberg III, Lahore',
  deviceBrand: 'Samsung',
  deviceModel: 'Galaxy A54 5G',
  deviceIMEI1: '356938035643809',
  devicePrice: '45000',
};
const STOLEN_IMEI = '490154203237518';

/**
 * Values given by the caller replace SELLER's and the rest stay. It returns once Done is clicked,
 * without waiting for the record to reach the backend; callers poll for that.
 */
async function recordPurchase(page: Page, values: Partial<typeof SELLER> = {}): Promise<void> {
  await page.evaluate(() => window.ZelkorQuib.switchTab('new_entry'));
  for (const [id, value] of Object.entries({ ...SELLER, ...values })) await page.fill(`#${id}`, value);
  await page.click('#neSec1');
  await page.click('#btnSaveEntry');
  await expect(page.locator('#confirmSaveModal')).toBeVisible();
  await page.click('#btnConfirmSaveEntry');
  await expect(page.locator('#postSaveModal')).toBeVisible();
  await page.click('#btnPostSaveDone');
}

/**
 * Returns right after the click, so callers need expectations that retry until the results appear.
 */
async function screen(page: Page, query: string): Promise<void> {
  await page.evaluate(() => window.ZelkorQuib.switchTab('screening'));
  await page.fill('#searchQuery', query);
  await page.click('#checkNowBtn');
}

const pending = (page: Page) => page.evaluate(() => window.ZelkorStorage.countPendingSync());

async function openShopB(browser: Browser, market: Market, email: string): Promise<Page> {
  // A context has its own storage, which makes B a separate device that shares no sign-in or
  // records with A.
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 1366, height: 800 },
  });
  const page = await context.newPage();
  await registerThroughClient(page, market.url, HALL_ROAD_TRADERS(email));
  return page;
}

/**
 * Each entry holds a function, not an opened market, so no database is created while Playwright is
 * still collecting tests.
 */
const markets: { name: string; open: () => Promise<Market> }[] = [
  { name: 'the embedded database', open: embeddedMarket },
];
const postgresUrl = process.env.TEST_DATABASE_URL;
if (postgresUrl) markets.push({ name: 'PostgreSQL', open: () => postgresMarket(postgresUrl) });

for (const { name, open } of markets) {
  test(`two shops protect each other on ${name}`, async ({ page, browser }) => {
    // Triples the test's timeout, as the whole story runs in one test.
    test.slow();
    const market = await open();
    const stamp = `${Date.now()}-${process.pid}`;
    const emailA = `shop-a-${stamp}@example.test`;
    const emailB = `shop-b-${stamp}@example.test`;
    try {
      await page.setViewportSize({ width: 1366, height: 800 });
      await page.goto(market.url);
      await expect(page.locator('#onboardingOverlay')).toBeVisible();
      await registerThroughWizard(page, {
        shopName: 'Wizard Mobiles',
        ownerName: 'Usman Tariq',
        phone: '0301-7654321',
        address: 'Shop 3, Hall Road, Lahore',
        email: emailA,
        password: 'shop-a-pass-1',
      });
      await waitForBoot(page);
      await recordPurchase(page);
      // A's purchase must have left the device first, or B's search would find no card.
      await expect.poll(() => pending(page), { timeout: 15_000 }).toBe(0);

      // B sees A's seller only as a masked card, and nothing more crosses the wire.
      const pageB = await openShopB(browser, market, emailB);
      const answers: string[] = [];
      pageB.on('response', (response) => {
        if (response.url().includes('/v1/projects/'))
          void response.text().then(
            (text) => answers.push(text),
            () => undefined,
          );
      });
      // Typed with dashes, while A entered the same number as 3410198765431, so the search has to
      // match across both forms.
      await screen(pageB, '34101-9876543-1');
      const card = pageB.locator('.scr-partner-card');
      await expect(card).toHaveCount(1);
      await expect(card).toContainText('Wizard Mobiles');
      await expect(card).toContainText('34101-9876-XXXX');
      await expect(card).toContainText('35693803564XXXX');
      await expect(pageB.locator('#screeningResults')).not.toContainText('3410198765431');
      // With no answer collected the loop below would check nothing and still pass.
      await expect.poll(() => answers.length).toBeGreaterThan(0);
      for (const text of answers) {
        for (const secret of [
          '3410198765431',
          '356938035643809',
          'Gulberg III',
          'cnicHash',
          'imei1Hash',
          'devicePrice',
        ])
          expect(text, `an answer to shop B holds ${secret}`).not.toContain(secret);
      }

      // B reports a phone stolen; A's screening of it raises the banner from the cloud registry.
      await pageB.click('#headerStolenBtn');
      await pageB.click('.stolen-report-btn');
      await pageB.fill('#stolenBrand', 'Vivo');
      await pageB.fill('#stolenModel', 'Y36');
      await pageB.fill('#stolenIMEI', STOLEN_IMEI);
      await pageB.fill('#stolenContact', '0321-5556667');
      await pageB.click('#addStolenModal button[type="submit"]');
      await expect(pageB.locator('#appToast')).toHaveText('🚨 Added to Stolen Registry!');
      await expect.poll(() => pending(pageB), { timeout: 15_000 }).toBe(0);
      // A never recorded this IMEI, so the banner can only come from B's report.
      await screen(page, STOLEN_IMEI);
      await expect(page.locator('#stolenAlertBanner')).toBeVisible();
      await expect(page.locator('#stolenAlertBrandModel')).toHaveText('Vivo Y36');
      await expect(page.locator('#stolenAlertContact')).toHaveText('0321-5556667');

      // The administrator's command line reaches A's open page.
      adminCommand(market, 'suspend', emailA);
      // A's page is not reloaded, so the lock has to arrive while it stays open.
      await expect(page.locator('#accountLockOverlay')).toBeVisible({ timeout: 15_000 });
      adminCommand(market, 'reactivate', emailA);
      await expect(page.locator('#accountLockOverlay')).toBeHidden({ timeout: 15_000 });
      await expect(page.locator('#mainAppContainer')).toBeVisible();

      // Offline work is counted, and drains when the network returns.
      await page.context().setOffline(true);
      await recordPurchase(page, { custCNIC: '4210112345673', deviceIMEI1: '353918051234563' });
      await expect(page.locator('#pendingSyncBadge')).toHaveText('1');
      await page.context().setOffline(false);
      await expect.poll(() => pending(page), { timeout: 20_000 }).toBe(0);
      await expect(page.locator('#pendingSyncBadge')).toBeHidden();

      // A start without the backend: still signed in, on its screens.
      let cut = true;
      // The handler reads cut on each request, so setting it to false later restores the network
      // without removing the route. Only the API paths are cut, so the page itself can still load
      // on reload.
      await page.route('**/v1/projects/**', (route) => (cut ? route.abort() : route.fallback()));
      // page.route does not cover WebSockets, and this route catches only sockets opened after it
      // is set, which the reload below brings about.
      await page.routeWebSocket(/\/v1\/projects\//, (socket) => {
        if (cut) void socket.close();
        else socket.connectToServer();
      });
      await page.reload();
      await waitForBoot(page);
      await expect(page.locator('#onboardingOverlay')).toBeHidden();
      await expect(page.locator('#headerShopName')).toHaveText('Wizard Mobiles');
      expect(await page.evaluate(() => window.ZelkorSync?.getCurrentUser?.()?.email)).toBe(emailA);
      cut = false;

      await pageB.context().close();
      // Starts the page again with the backend reachable, so that the deletion can reach it while
      // open.
      await page.reload();
      await waitForBoot(page);
      adminCommand(market, 'delete', emailA);
      await expect(page.locator('#accountDeletedModal')).toBeVisible({ timeout: 15_000 });
      await expect(page.locator('#onboardingOverlay')).toBeVisible();
    } finally {
      // Runs after a failed step too, so a database made for this test is not left on the server.
      await market.stop();
    }
  });
}
