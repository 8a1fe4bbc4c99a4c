// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { CloudClient, RegisterResult, ShopProfile, SignInResult } from '../../cloud/types';
import { createPageHarness, type PageHarness } from '../../../test/pageHarness';

/**
 * Setting `value` from script fires no input or change event, so handlers that wait for typing do
 * not run. Fields not named in `values` keep what they hold.
 */
function fill(page: PageHarness, values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) page.byId<HTMLInputElement>(id).value = value;
}

/**
 * The spaces around the shop name are deliberate: the registration test expects them trimmed from
 * the profile and the settings, while the back-and-forward test expects the input itself to keep
 * them.
 */
const SHOP = {
  onbShopName: '  Madina Mobiles ',
  onbOwnerName: 'Bilal Ahmed',
  onbPhone: '0300-1234567',
  onbCityAddress: 'Shop 14, Hafeez Centre, Lahore',
};

/** A change event of a chooser holding one file, as the delegation hands it over. */
function chooseFile(page: PageHarness, chooserId: string, name: string): void {
  // An input's `files` cannot be given a plain array by assignment, so an own property shadows it.
  // It is configurable so that the same chooser can be given another file later; without that a
  // second defineProperty would throw.
  const chooser = page.byId<HTMLInputElement>(chooserId);
  Object.defineProperty(chooser, 'files', {
    value: [new File(['x'], name, { type: 'image/png' })],
    configurable: true,
  });
  // The event must bubble to reach a listener on an ancestor of the chooser.
  chooser.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * The photo handler is started by an event, so the test has no promise to await. Each zero timeout
 * lets the promise callbacks queued so far finish, and five turns leave room for a compression and
 * the card update after it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Storage is initialised before the gate is set, and the null user then opens the overlay at step
 * 1. Without a `cloud` argument the page suits tests that do not register or sign in.
 */
async function wizardPage(cloud?: CloudClient): Promise<PageHarness> {
  const page = createPageHarness({ cloud });
  await page.storage.init();
  page.app.updateOnboardingGate(null);
  return page;
}

/**
 * Leaves the page on step 2 with both cards filled. The shop details have to come first, because
 * nextOnboardingStep(2) refuses to move while one is missing.
 */
async function withBothPhotos(page: PageHarness): Promise<void> {
  fill(page, SHOP);
  page.app.nextOnboardingStep(2);
  chooseFile(page, 'onbSelfieFile', 'selfie.png');
  chooseFile(page, 'onbShopPadFile', 'pad.png');
  await settle();
}

describe('the wizard', () => {
  it('covers the screens at step 1 for no user', async () => {
    const page = await wizardPage();
    expect(page.isShown('onboardingOverlay')).toBe(true);
    expect(page.isShown('mainAppContainer')).toBe(false);
    expect(page.isShown('onbStep1')).toBe(true);
    expect(page.byId('onbStepLabel').textContent).toBe('Step 1 of 3');
  });

  // Each run blanks one of the four details and leaves the other three valid, so a failure points
  // at the field whose check is gone.
  it.each(['onbShopName', 'onbOwnerName', 'onbPhone', 'onbCityAddress'])(
    'stays on step 1 when %s holds only spaces',
    async (id) => {
      const page = await wizardPage();
      // The computed key comes after the spread, so the spaces replace that one value of SHOP.
      fill(page, { ...SHOP, [id]: '   ' });
      page.app.nextOnboardingStep(2);
      expect(page.isShown('onbStep1')).toBe(true);
      expect(page.byId('onbErr1').textContent).toBe(
        'Please fill in Shop Name, Owner Name, Phone, and City/Address.',
      );
    },
  );

  it('needs both photos for step 3, compressed at 900 px and 0.72', async () => {
    const page = await wizardPage();
    fill(page, SHOP);
    page.app.nextOnboardingStep(2);
    expect(page.isShown('onbStep2')).toBe(true);
    expect(page.isShown('onbErr1')).toBe(false);
    chooseFile(page, 'onbSelfieFile', 'selfie.png');
    await settle();
    // With the selfie alone the step must not change; the same call succeeds further down once the
    // pad photo is there.
    page.app.nextOnboardingStep(3);
    expect(page.isShown('onbStep2')).toBe(true);
    expect(page.byId('onbErr2').textContent).toBe(
      'Both Shopkeeper Selfie and Shop Pad / Bill Book photo are required.',
    );
    chooseFile(page, 'onbShopPadFile', 'pad.png');
    await settle();
    page.app.nextOnboardingStep(3);
    expect(page.isShown('onbStep3')).toBe(true);
    // Each entry holds file name, size and quality in the order the files were chosen, and the
    // refused step in between adds none.
    expect(page.compressions).toEqual([
      ['selfie.png', 900, 0.72],
      ['pad.png', 900, 0.72],
    ]);
    // The handler empties the chooser when it ends. A browser fires no change event when the file
    // already held is picked again, so a left-over value would block a second try with the same
    // photo.
    expect(page.byId<HTMLInputElement>('onbSelfieFile').value).toBe('');
  });

  it('back to step 1 and forward again keeps both photos', async () => {
    const page = await wizardPage();
    await withBothPhotos(page);
    // Going back runs no checks, while both forward moves below pass through them again. They
    // succeed because the details and photos are still in their inputs.
    page.app.nextOnboardingStep(3);
    page.app.prevOnboardingStep(2);
    page.app.prevOnboardingStep(1);
    expect(page.isShown('onbStep1')).toBe(true);
    // A bar is lit when its number is at most the current step, so at step 1 bar 2 is off and at
    // step 3 bar 3 is on.
    expect(page.byId('onbBar2').classList.contains('onb-bar-on')).toBe(false);
    page.app.nextOnboardingStep(2);
    page.app.nextOnboardingStep(3);
    expect(page.isShown('onbStep3')).toBe(true);
    expect(page.byId('onbBar3').classList.contains('onb-bar-on')).toBe(true);
    expect(page.byId<HTMLInputElement>('onbShopName').value).toBe(SHOP.onbShopName);
  });

  it('a cancelled chooser or a failed compression leaves the card as it was', async () => {
    const page = await wizardPage();
    fill(page, SHOP);
    page.app.nextOnboardingStep(2);
    // An empty file list stands for a cancelled chooser. The handler is called directly and
    // awaited, so no settle is needed here.
    await page.app.handleOnboardingPhoto('selfie', { target: { files: [], value: '' } } as unknown as Event);
    expect(page.compressions).toEqual([]);
    // A second harness is needed because the failing compressor is passed in when the page is
    // created.
    const failing = createPageHarness({
      compress: () => Promise.reject(new Error('This is not a picture file.')),
    });
    await failing.storage.init();
    chooseFile(failing, 'onbSelfieFile', 'notes.txt');
    await settle();
    // The alert carries the error's own message; the handler's general text is meant for errors
    // without one.
    expect(failing.alerts).toEqual(['This is not a picture file.']);
    expect(failing.byId<HTMLInputElement>('val_onbSelfie').value).toBe('');
    expect(failing.byId('onbSelfieStatus').textContent).toBe('Required');
    expect(failing.isShown('onbSelfiePlaceholder')).toBe(true);
  });

  it('a language change keeps "Uploaded" on a taken photo and "Required" on the other', async () => {
    const page = await wizardPage();
    fill(page, SHOP);
    page.app.nextOnboardingStep(2);
    chooseFile(page, 'onbSelfieFile', 'selfie.png');
    await settle();
    await page.app.changeLanguage('ur');
    // The expected words come from the page's own dictionary, so a reworded translation does not
    // break the test.
    expect(page.byId('onbSelfieStatus').textContent).toBe(page.i18n.t('onbPhotoReady'));
    expect(page.byId('onbShopPadStatus').textContent).toBe(page.i18n.t('onbPhotoRequired'));
    expect(page.byId('onbStepLabel').textContent).toBe('مرحلہ 2 از 3');
    await page.app.changeLanguage('roman');
    expect(page.byId('onbSelfieStatus').textContent).toBe(page.i18n.t('onbPhotoReady'));
    // The comparison above would also pass if the dictionary fell back to English for this
    // language; this line rules that out.
    expect(page.byId('onbSelfieStatus').textContent).not.toBe('Uploaded');
  });

  // The link names the view it leads to, not the one on screen, so its text must change together
  // with the view.
  it('the mode link switches to sign-in and back, and reads the other way each time', async () => {
    const page = await wizardPage();
    page.app.toggleOnboardingAuthMode();
    expect(page.isShown('onbLoginView')).toBe(true);
    expect(page.isShown('onbWizardView')).toBe(false);
    expect(page.byId('onbToggleAuthText').textContent).toBe('New shop? Register here');
    page.app.toggleOnboardingAuthMode();
    expect(page.isShown('onbWizardView')).toBe(true);
    expect(page.byId('onbToggleAuthText').textContent).toBe('Already have an account? Login');
  });
});

describe('registering from the wizard', () => {
  // The fake answers every registration with the same result and records the arguments in `sent`.
  // It has no getCurrentUser, so a successful result must carry the user itself.
  function registeringCloud(result: RegisterResult) {
    const sent: [string, string, ShopProfile][] = [];
    const cloud: CloudClient = {
      register: async (email, password, profile) => {
        sent.push([email, password, profile]);
        return result;
      },
    };
    return { cloud, sent };
  }

  // Reaching step 3 passes the real checks of steps 1 and 2, so the registration under test starts
  // from filled inputs and two stored photos.
  async function atStep3(cloud: CloudClient): Promise<PageHarness> {
    const page = await wizardPage(cloud);
    await withBothPhotos(page);
    page.app.nextOnboardingStep(3);
    return page;
  }

  // Each row breaks one rule and keeps the others satisfied: the short password is repeated
  // identically, so its refusal cannot come from the comparison of the two.
  it.each([
    [
      'an empty e-mail',
      { onbEmail: '  ', onbPassword: 'secret1', onbConfirmPassword: 'secret1' },
      'Please enter a valid email and a password of at least 6 characters.',
    ],
    [
      'a short password',
      { onbEmail: 'a@b.pk', onbPassword: 'abc', onbConfirmPassword: 'abc' },
      'Please enter a valid email and a password of at least 6 characters.',
    ],
    [
      'passwords that differ',
      { onbEmail: 'a@b.pk', onbPassword: 'secret1', onbConfirmPassword: 'secret2' },
      'Passwords do not match.',
    ],
  ])('refuses %s without asking the cloud', async (_case, values, message) => {
    // The cloud would accept, so a check that let the values through would show up as an entry in
    // `sent`.
    const { cloud, sent } = registeringCloud({ ok: true, user: { uid: 'UID_NEW' } });
    const page = await atStep3(cloud);
    fill(page, values);
    await page.app.handleOnboardingRegister();
    expect(sent).toEqual([]);
    expect(page.byId('onbErr3').textContent).toBe(message);
  });

  it('stores the new account id and the selfie, keeps the market group, and opens the screens', async () => {
    const { cloud, sent } = registeringCloud({ ok: true, user: { uid: 'UID_NEW', email: 'new@shop.pk' } });
    const page = await atStep3(cloud);
    // Saved before registering, so the match on marketGroupId below shows that the new shop's
    // settings are merged into the stored ones and do not replace them.
    await page.storage.saveSettings({ marketGroupId: 'HALL_ROAD' });
    // The spaces around the e-mail must be gone in what the cloud receives.
    fill(page, { onbEmail: ' new@shop.pk ', onbPassword: 'secret1', onbConfirmPassword: 'secret1' });
    await page.app.handleOnboardingRegister();
    const photo = 'data:image/webp;base64,UEhPVE8=';
    // One phone number goes out as both `phone` and `shopPhone`, and one address as `city`,
    // `address` and `shopAddress`. toEqual on the whole list also proves that a single request was
    // sent.
    expect(sent).toEqual([
      [
        'new@shop.pk',
        'secret1',
        {
          shopName: 'Madina Mobiles',
          ownerName: 'Bilal Ahmed',
          phone: '0300-1234567',
          shopPhone: '0300-1234567',
          city: SHOP.onbCityAddress,
          address: SHOP.onbCityAddress,
          shopAddress: SHOP.onbCityAddress,
          selfiePhoto: photo,
          shopPadPhoto: photo,
        },
      ],
    ]);
    const settings = await page.storage.getSettings();
    expect(settings).toMatchObject({
      shopId: 'UID_NEW',
      shopName: 'Madina Mobiles',
      shopPhone: '0300-1234567',
      shopAddress: SHOP.onbCityAddress,
      selfiePhoto: photo,
      marketGroupId: 'HALL_ROAD',
    });
    // The pad photo goes to the cloud with the profile but is not kept in the device's settings;
    // toMatchObject alone would not notice an extra member.
    expect(settings).not.toHaveProperty('shopPadPhoto');
    expect(page.isShown('onboardingOverlay')).toBe(false);
    expect(page.isShown('mainAppContainer')).toBe(true);
    expect(page.byId('headerShopName').textContent).toBe('Madina Mobiles');
    expect(page.byId('authStatusText').textContent).toBe('new');
    expect(page.toast()).toBe('✅ Cloud Account Connected!');
    // The button is disabled while the request runs, so it must be usable again after success too.
    expect(page.byId<HTMLButtonElement>('onbCreateSubmitBtn').disabled).toBe(false);
  });

  it('shows the refusal and keeps what was typed', async () => {
    const { cloud } = registeringCloud({
      ok: false,
      kind: 'refused',
      error: 'This e-mail is already registered.',
    });
    const page = await atStep3(cloud);
    fill(page, { onbEmail: 'taken@shop.pk', onbPassword: 'secret1', onbConfirmPassword: 'secret1' });
    await page.app.handleOnboardingRegister();
    expect(page.byId('onbErr3').textContent).toBe('This e-mail is already registered.');
    expect(page.isShown('onboardingOverlay')).toBe(true);
    // A refusal leaves the inputs alone, so the dealer can correct the e-mail without typing
    // everything again.
    expect(page.byId<HTMLInputElement>('onbEmail').value).toBe('taken@shop.pk');
  });
});

describe('signing in from the overlay', () => {
  // getCurrentUser answers null, so a sign-in can succeed only through the user in `answer`. The
  // mode is toggled first because the page opens on the wizard.
  async function loginPage(answer: SignInResult): Promise<PageHarness> {
    const page = await wizardPage({ login: async () => answer, getCurrentUser: () => null });
    page.app.toggleOnboardingAuthMode();
    fill(page, { onbLoginEmail: 'shop@example.pk', onbLoginPassword: 'secret1' });
    await page.app.handleOnboardingLogin();
    return page;
  }

  it('a suspended shop gets the stored lock and no error text', async () => {
    const page = await loginPage({ ok: false, kind: 'blocked', error: 'suspended' });
    expect(page.isShown('accountLockOverlay')).toBe(true);
    // The blocked branch returns before the code that writes an error, so the box stays as it was
    // emptied at the start of the sign-in.
    expect(page.byId('onbLoginErr').textContent).toBe('');
    // The lock must reach the stored settings as well as the screen.
    expect((await page.storage.getSettings()).accountSuspended).toBe(true);
  });

  it('a deleted shop gets the notice, whose button leads to wizard step 1', async () => {
    const page = await loginPage({ ok: false, kind: 'deleted', error: 'deleted' });
    expect(page.isShown('accountDeletedModal')).toBe(true);
    // The sign-in view was open when the notice came up, so its button has to switch the mode back
    // as well as close the notice; the last expectation checks that flag.
    page.byId('deletedOkBtn').click();
    expect(page.isShown('accountDeletedModal')).toBe(false);
    expect(page.isShown('onbWizardView')).toBe(true);
    expect(page.isShown('onbStep1')).toBe(true);
    expect(page.app.onboardingLoginMode).toBe(false);
  });

  it('a refusal shows its words, or "Login failed"', async () => {
    expect(
      (await loginPage({ ok: false, kind: 'refused', error: 'Wrong password.' })).byId('onbLoginErr')
        .textContent,
    ).toBe('Wrong password.');
    // An empty error string counts as no message and gives way to the general text.
    expect((await loginPage({ ok: false, kind: 'refused', error: '' })).byId('onbLoginErr').textContent).toBe(
      'Login failed',
    );
  });

  it('success opens the screens', async () => {
    // The user comes with the result, and the overlay gives way to the main screens without a
    // reload.
    const page = await loginPage({ ok: true, user: { uid: 'UID_A', email: 'shop@example.pk' } });
    expect(page.isShown('onboardingOverlay')).toBe(false);
    expect(page.isShown('mainAppContainer')).toBe(true);
    expect(page.toast()).toBe('✅ Cloud Account Connected!');
  });
});
