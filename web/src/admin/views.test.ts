// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { AdminShopDetail, AdminShopStatus } from '../../../protocol/admin';
import { render } from '../html';
import { dayStart, parseRoute } from './routes';
import { confirmView } from './views/confirm';
import { matchesView } from './views/matches';
import { actionsFor, shopView } from './views/shop';
import { shopsView } from './views/shops';
import { signInView } from './views/signIn';
import { stolenView } from './views/stolen';

/**
 * Parsed as markup, this becomes an image that fails to load and carries a script in its error
 * handler; escaped, it is plain text that textContent returns unchanged.
 */
const HOSTILE = '<img src=x onerror="window.__injected=true">';

/**
 * Builds a complete shop record in which the name, owner and city hold the hostile text. `admin`
 * is separate from `status`, so both can be varied independently.
 */
function shop(status: AdminShopStatus, admin = false): AdminShopDetail {
  return {
    uid: 'u1',
    email: 'shop@example.test',
    shopName: HOSTILE,
    ownerName: HOSTILE,
    phone: '0300',
    city: HOSTILE,
    status,
    admin,
    registeredAt: '2026-03-01T09:00:00.000Z',
    address: '',
    marketGroupId: '',
    shopCreatedAt: '',
    deletedAt: null,
    selfiePhoto: '',
    shopPadPhoto: '',
    actions: [],
  };
}

/** The markup as a browser reads it: the only images are the ones the view itself places. */
function parsed(html: string): HTMLElement {
  // The element is not attached to the page, so the views' fixed ids can't collide between tests.
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
}

describe('console views', () => {
  it('show what a shop wrote as text, never as markup', () => {
    const views = [
      shopsView(
        { query: { q: HOSTILE }, items: [shop('active')], next: null, loading: false, error: null },
        true,
      ),
      shopView({
        uid: 'u1',
        detail: shop('pending'),
        loading: false,
        error: null,
        notice: null,
        busy: false,
      }),
      confirmView({ shop: shop('active'), action: 'delete' }),
      matchesView({
        query: {},
        items: [
          {
            uid: 'u1',
            email: 'shop@example.test',
            shopName: HOSTILE,
            recordId: HOSTILE,
            imeiMasked: '35678901234XXXX',
            matchedImeiField: 'imei1',
            brand: HOSTILE,
            model: 'A54',
            status: HOSTILE,
            reportedAt: '2026-03-01T09:00:00.000Z',
            matchedAt: '2026-03-02T09:00:00.000Z',
            acknowledgedAt: null,
          },
        ],
        next: null,
        loading: false,
        error: null,
      }),
    ];
    // Both checks are needed: the first alone would also pass if a view left the text out, and the
    // second proves that it is shown, character for character.
    for (const view of views) {
      const host = parsed(render(view));
      expect(host.querySelectorAll('img[onerror]')).toHaveLength(0);
      expect(host.textContent).toContain(HOSTILE);
    }
  });

  // Each row gives a status, the admin flag and the actions expected in exactly this order, as
  // toEqual compares positions too. The flag swaps grant-admin for revoke-admin, while a deleted
  // shop offers nothing even when it is an administrator's.
  it.each<[AdminShopStatus, boolean, string[]]>([
    ['pending', false, ['approve', 'suspend', 'grant-admin', 'delete']],
    ['active', true, ['suspend', 'revoke-admin', 'delete']],
    ['suspended', false, ['reactivate', 'grant-admin', 'delete']],
    ['no shop', false, ['grant-admin', 'delete']],
    ['deleted', true, []],
  ])('offer for a %s shop (admin %s) %j', (status, admin, actions) => {
    expect(actionsFor(shop(status, admin))).toEqual(actions);
  });
});

describe('what the console shows', () => {
  it('keeps the typed e-mail on the sign-in after a refused password', () => {
    const host = parsed(render(signInView({ busy: false, message: 'Wrong password', email: 'chief@x.pk' })));
    // The e-mail is passed in through the state, so it must come back as the field's value, while
    // the password field has to start empty again.
    expect(host.querySelector<HTMLInputElement>('#adminEmail')?.value).toBe('chief@x.pk');
    expect(host.querySelector<HTMLInputElement>('#adminPassword')?.value).toBe('');
  });

  it.each([
    ['Lahore, Hall Road', 'Lahore, Hall Road', ['City / Address']],
    ['Lahore', 'Shop 4, Hall Road', ['City', 'Address']],
  ])('shows city %j and address %j as %j', (city, address, labels) => {
    // Where city and address are the same text, one combined label is expected; where they differ,
    // each has its own, with the city first.
    const detail = { ...shop('active'), city, address };
    const host = parsed(
      render(shopView({ uid: 'u1', detail, loading: false, error: null, notice: null, busy: false })),
    );
    const shown = [...host.querySelectorAll('dt')].map((dt) => dt.textContent);
    // The list holds other facts as well, so only the labels about place are compared.
    expect(shown.filter((label) => label?.includes('City') || label?.includes('Address'))).toEqual(labels);
  });

  it("names a stolen report's status in words", () => {
    const row = {
      id: '356789012345678',
      imei2: '',
      brand: 'Samsung',
      model: 'A14',
      color: '',
      status: 'STOLEN_SNATCHED',
      incidentDate: '',
      firNumber: '',
      contactPhone: '',
      notes: '',
      reportedByShop: 'Madina Mobiles',
      reportedByUid: 'u1',
      reporterEmail: '',
      reporterShopName: '',
      updatedAt: '2026-03-01T09:00:00.000Z',
      laterReports: [],
    };
    const text = parsed(
      render(stolenView({ query: {}, items: [row], next: null, loading: false, error: null })),
    ).textContent;
    // Checking for the words alone would miss a view that prints the stored code beside them.
    expect(text).toContain('Stolen / snatched');
    expect(text).not.toContain('STOLEN_SNATCHED');
  });
});

describe('console addresses', () => {
  // The %2F case shows that the path is split before decoding, so a slash inside a uid survives.
  // %E0%A4%A is a cut-off escape that makes decodeURIComponent throw, and the route falls back to
  // the shop list, as it does for an unknown name.
  it.each([
    ['', { view: 'shops' }],
    ['#/stolen', { view: 'stolen' }],
    ['#/matches', { view: 'matches' }],
    ['#/shop/a%2Fb', { view: 'shop', uid: 'a/b' }],
    ['#/shop/%E0%A4%A', { view: 'shops' }],
    ['#/nowhere', { view: 'shops' }],
  ])('%s opens %j', (hash, route) => {
    expect(parseRoute(hash)).toEqual(route);
  });

  it('reads a typed day as the local day, its end as the next day start', () => {
    // Date counts months from 0, so 2 is March. The expected instants are built from local dates
    // too, which makes the test hold in any time zone. In the next line, day 31 plus 1 rolls over
    // to 1 April.
    expect(dayStart('2026-03-01')).toBe(new Date(2026, 2, 1).toISOString());
    expect(dayStart('2026-03-31', true)).toBe(new Date(2026, 3, 1).toISOString());
    expect(dayStart('')).toBeUndefined();
  });
});
