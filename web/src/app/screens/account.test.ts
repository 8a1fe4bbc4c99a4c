// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { CloudClient, CloudResult, ShopProfile, SignInResult } from '../../cloud/types';
import { createPageHarness, type PageHarness } from '../../../test/pageHarness';

/**
 * Assigns the values directly and fires no input or change event, which is enough because the
 * dialog's handlers read their fields at the moment of submitting.
 */
function fill(page: PageHarness, values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) page.byId<HTMLInputElement>(id).value = value;
}

/**
 * Storage is initialised before the screens use it, and the credentials go in after the dialog
 * opens. Each page starts with a new dialog in login mode, so a test that wants registration has
 * to switch to it.
 */
async function dialogPage(cloud: CloudClient | undefined): Promise<PageHarness> {
  const page = createPageHarness({ cloud });
  await page.storage.init();
  page.app.updateOnboardingGate({ uid: 'UID_OLD' });
  page.app.openAuthModal();
  fill(page, { authEmail: ' shop@example.pk ', authPassword: 'secret1' });
  return page;
}

describe('the account dialog', () => {
  // Opening the dialog never sets the mode, so the tab chosen before closing must still be there:
  // both the button's words and the registration fields are checked again after the second
  // opening.
  it('switches between login and registration and keeps the mode for the next opening', async () => {
    const page = await dialogPage({ getCurrentUser: () => null });
    expect(page.byId('authSubmitBtn').textContent).toBe('Login');
    page.byId('authTabRegister').click();
    expect(page.isShown('authRegisterFields')).toBe(true);
    expect(page.byId('authSubmitBtn').textContent).toBe('Create Shop Account');
    expect(page.byId('authTabRegister').classList.contains('active')).toBe(true);
    expect(page.byId('authTabLogin').classList.contains('active')).toBe(false);
    page.app.closeAuthModal();
    page.app.openAuthModal();
    expect(page.byId('authSubmitBtn').textContent).toBe('Create Shop Account');
    expect(page.isShown('authRegisterFields')).toBe(true);
  });

  // The account is read from the cloud client when the dialog opens, so a client that already has
  // a user leads straight to the signed-in view in place of the form.
  it('shows the signed-in account with its e-mail and id', async () => {
    const page = await dialogPage({ getCurrentUser: () => ({ uid: 'UID_A', email: 'ali@example.com' }) });
    expect(page.isShown('authLoggedInView')).toBe(true);
    expect(page.isShown('authLoginForm')).toBe(false);
    expect(page.byId('authUserEmail').textContent).toBe('ali@example.com');
    expect(page.byId('authUserShopId').textContent).toBe('Shop UID: UID_A');
  });

  // Each row reaches the error box by another route: no client returns before anything is sent, a
  // refusal shows its own words, an empty refusal falls back to "Authentication failed", and a
  // rejected promise with an empty message falls back to "Login error".
  it.each<[string, string, CloudClient | undefined]>([
    ['no cloud client', 'Cloud sync module unavailable.', undefined],
    [
      'a refusal',
      'Wrong password.',
      { login: async () => ({ ok: false, kind: 'refused', error: 'Wrong password.' }) },
    ],
    [
      'a refusal without words',
      'Authentication failed',
      { login: async () => ({ ok: false, kind: 'refused', error: '' }) },
    ],
    ['a thrown failure without message', 'Login error', { login: () => Promise.reject(new Error('')) }],
  ])('login with %s shows "%s" in the dialog', async (_case, message, cloud) => {
    const page = await dialogPage(cloud);
    await page.app.handleAuthSubmit();
    expect(page.byId('authErrorMsg').textContent).toBe(message);
    expect(page.isShown('authModal')).toBe(true);
    // Whichever way the login failed, the button must be usable again, or the dealer could not
    // retry in the open dialog.
    expect(page.byId<HTMLButtonElement>('authSubmitBtn').disabled).toBe(false);
  });

  // The first submit has no shop name and must stop before the client is called; the second
  // supplies one and must send a single profile merged from the dialog and the settings.
  it('registers with the settings filling what the dialog leaves empty, and needs a shop name', async () => {
    const sent: ShopProfile[] = [];
    const page = await dialogPage({
      register: async (_email, _password, profile) => {
        sent.push(profile);
        return { ok: true, user: { uid: 'UID_NEW' } };
      },
    });
    // Owner, phone, address and market group are stored so that their origin shows in the sent
    // profile. The shop name is left out, since the dialog must ask for it and not borrow the one
    // in the settings.
    await page.storage.saveSettings({
      ownerName: 'Bilal',
      shopPhone: '0300-1',
      shopAddress: 'Hall Road',
      marketGroupId: 'G1',
    });
    page.app.setAuthMode('register');
    await page.app.handleAuthSubmit();
    expect(page.byId('authErrorMsg').textContent).toBe('Shop Name is required.');
    expect(sent).toEqual([]);
    // The name loses its spaces and becomes "Madina", and the typed phone 0345-9 wins over the
    // stored 0300-1. The owner field stays empty, so "Bilal" comes from the settings.
    fill(page, { authShopName: ' Madina ', authShopPhone: '0345-9' });
    await page.app.handleAuthSubmit();
    expect(sent).toEqual([
      {
        shopName: 'Madina',
        ownerName: 'Bilal',
        shopPhone: '0345-9',
        shopAddress: 'Hall Road',
        marketGroupId: 'G1',
      },
    ]);
    expect(page.isShown('authModal')).toBe(false);
    expect(page.toast()).toBe('✅ Cloud Account Connected!');
    // The settings follow the account's profile through the cloud session, not from here.
    expect((await page.storage.getSettings()).shopName).toBe('My Mobile Shop');
  });

  // Both answers carry the error text "x", so an error box that is still empty proves that these
  // two kinds take their own path and not that of an ordinary refusal.
  it.each<[string, SignInResult]>([
    ['suspended', { ok: false, kind: 'blocked', error: 'x' }],
    ['deleted', { ok: false, kind: 'deleted', error: 'x' }],
  ])('a %s shop is not told by an error', async (status, answer) => {
    const page = await dialogPage({ login: async () => answer });
    await page.app.handleAuthSubmit();
    expect(page.isShown('authModal')).toBe(false);
    expect(page.byId('authErrorMsg').textContent).toBe('');
    // One body serves both rows by comparing each view with the status: suspended shows only the
    // lock, while deleted shows its notice together with the onboarding overlay.
    expect(page.isShown('accountLockOverlay')).toBe(status === 'suspended');
    expect(page.isShown('accountDeletedModal')).toBe(status === 'deleted');
    expect(page.isShown('onboardingOverlay')).toBe(status === 'deleted');
    // Comparing with true turns an unset flag into false, so the deleted row passes whether the
    // setting is absent or false.
    expect((await page.storage.getSettings()).accountSuspended === true).toBe(status === 'suspended');
  });

  // The flag links the two fakes: once logout has run, getCurrentUser answers null, as a client
  // without a session would.
  it('logout signs out, keeps the shop in the settings and says the app runs offline', async () => {
    let signedOut = false;
    const page = await dialogPage({
      getCurrentUser: () => (signedOut ? null : { uid: 'UID_A', email: 'ali@example.com' }),
      logout: async () => {
        signedOut = true;
        return { ok: true };
      },
    });
    await page.app.handleLogout();
    expect(signedOut).toBe(true);
    expect(page.isShown('authModal')).toBe(false);
    expect(page.byId('authStatusText').textContent).toBe('Login');
    expect(page.toast()).toBe('Signed out. App is running in offline mode.');
    expect((await page.storage.getSettings()).shopName).toBe('My Mobile Shop');
  });

  describe('account security', () => {
    const signedIn = { uid: 'UID_A', email: 'ali@example.com' };

    // The fake returns whatever answer holds at the time of the call, so one page can go through a
    // refusal and then a success.
    it('changes the password with both fields, clears them and says so; a refusal stays in the dialog', async () => {
      const sent: [string, string][] = [];
      let answer: CloudResult = { ok: false, kind: 'refused', error: 'The current password is incorrect.' };
      const page = await dialogPage({
        getCurrentUser: () => signedIn,
        changePassword: async (current, next) => {
          sent.push([current, next]);
          return answer;
        },
      });
      expect(page.byId<HTMLInputElement>('authSecurityEmail').value).toBe('ali@example.com');
      fill(page, { authCurrentPassword: 'old-one', authNewPassword: 'new-secret' });
      await page.app.handleChangePassword();
      expect(page.byId('authSecurityError').textContent).toBe('The current password is incorrect.');
      // A refusal leaves the typed passwords in place, which is why the second attempt below sends
      // the same pair without filling the fields again.
      expect(page.byId<HTMLInputElement>('authCurrentPassword').value).toBe('old-one');

      answer = { ok: true };
      await page.app.handleChangePassword();
      expect(sent).toEqual([
        ['old-one', 'new-secret'],
        ['old-one', 'new-secret'],
      ]);
      expect(page.isShown('authSecurityError')).toBe(false);
      expect(page.byId<HTMLInputElement>('authNewPassword').value).toBe('');
      expect(page.toast()).toBe('✅ Password changed. Every other device is signed out.');
      expect(page.isShown('authModal')).toBe(true);
    });

    // No reply to the confirmation is set up here, so the test relies on the harness accepting it;
    // a declined one would leave the counter at 0.
    it('signs out every device after a confirmation, and shows a refusal', async () => {
      let everywhere = 0;
      let answer: CloudResult = { ok: false, kind: 'refused', error: 'The server cannot be reached.' };
      const page = await dialogPage({
        // The counter also decides the session: after the refused first call it is 1 and the user
        // is still signed in, after the second it is 2 and there is no user.
        getCurrentUser: () => (everywhere > 1 ? null : signedIn),
        signOutEverywhere: async () => {
          everywhere += 1;
          return answer;
        },
      });
      await page.app.handleSignOutEverywhere();
      expect(page.byId('authSecurityError').textContent).toBe('The server cannot be reached.');
      answer = { ok: true };
      await page.app.handleSignOutEverywhere();
      expect(everywhere).toBe(2);
      expect(page.isShown('authModal')).toBe(false);
      expect(page.byId('authStatusText').textContent).toBe('Login');
      expect(page.toast()).toBe('✅ Signed out on every device.');
    });
  });
});
