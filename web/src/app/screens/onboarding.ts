/*
 * Controls the overlay a signed-out dealer sees: a three-step wizard that registers a shop, and a
 * sign-in view beside it. The wizard's inputs hold what was typed and the photos as data URLs, and
 * each forward step checks them before showing the next. Registering and signing in both go
 * through the cloud client, then remove the example records and open the main screens. The current
 * step lives in this closure, whereas the choice between wizard and sign-in lives on `app`.
 * Failures end as text in the view's error box, or as an alert for a photo.
 */
import '../../styles/onboarding.css';
import type { DictionaryKey } from '../../i18n';
import type { CloudUser } from '../../cloud/types';
import type { ScreenContext, ScreenModule } from '../context';
import { byId, setShown } from '../dom';
import dialogs from './onboarding.html?raw';
import { expandParts } from './markupParts';
import { verificationCardIds, type VerificationCardIds } from './onboardingParts';
import {
  credentialsProblem,
  errorText,
  photosComplete,
  readShopDetails,
  registrationProfile,
  settingsAfterRegistration,
  shopDetailsComplete,
  type VerificationPhotos,
} from './onboardingModel';
import { chooserOf, chosenFile } from './settingsModel';

/** What the onboarding calls on the other screens. */
interface OnboardingNeeds {
  /**
   * Sign-in passes true for a blocked shop and false for a deleted one, and awaits it before
   * anything else happens.
   */
  setAccountSuspendedLock(isLocked: boolean, persist?: boolean): Promise<void>;
  clearSensitiveViews(): void;
  showAccountDeletedModal(): void;
  loadSettingsIntoForm(): Promise<void>;
  renderRecordsList(): Promise<void>;
  renderStolenList(): Promise<void>;
}

type Step = 1 | 2 | 3;
const STEPS: readonly Step[] = [1, 2, 3];

/**
 * Both photos are compressed with this pair, which the wizard test pins as 900 and 0.72.
 */
const PHOTO_SIDE = 900;
const PHOTO_QUALITY = 0.72;

/**
 * Keyed by the members of VerificationPhotos, so another required photo does not compile until it
 * has card ids here.
 */
const PHOTO_CARDS: Readonly<Record<keyof VerificationPhotos, VerificationCardIds>> = {
  selfie: verificationCardIds('selfie'),
  shopPad: verificationCardIds('shopPad'),
};

/**
 * Takes text as well as numbers: '2' becomes 2, while 0, 4, 2.5 and 'x' give null, and each caller
 * decides what null means.
 */
function asStep(value: unknown): Step | null {
  const step = Number(value);
  return step === 1 || step === 2 || step === 3 ? step : null;
}

/** The registration wizard's own state; only this screen changes it. */
interface OnboardingState {
  onboardingStep: 1 | 2 | 3;
}

function onboardingActions(ctx: ScreenContext<OnboardingNeeds>) {
  const { app, doc, t, storage } = ctx;
  // Created once per call of onboardingActions and shared by the functions below through the
  // closure.
  const onboardingState: OnboardingState = { onboardingStep: 1 };

  // A control missing from the page reads as an empty string, so the checks treat it as not filled
  // in.
  function valueOf(id: string): string {
    return byId<HTMLInputElement>(doc, id)?.value ?? '';
  }

  function setButtonEnabled(id: string, enabled: boolean): void {
    const button = byId<HTMLButtonElement>(doc, id);
    if (button) button.disabled = !enabled;
  }

  /** An error from elsewhere (the backend's words), shown as given. */
  function showError(id: string, message: string | null): void {
    const box = byId(doc, id);
    if (!box) return;
    // A key left from an earlier form error would let the next language pass overwrite this text
    // with that error.
    box.removeAttribute('data-i18n');
    box.textContent = message ?? '';
    setShown(box, message !== null);
  }

  /** A form error of the dictionary: keyed, so a language switch rewrites it too. */
  function showKeyedError(id: string, key: DictionaryKey | null): void {
    if (key === null) {
      showError(id, null);
      return;
    }
    // The order matters: showError removes data-i18n, so the key has to be set after it.
    showError(id, t(key));
    byId(doc, id)?.setAttribute('data-i18n', key);
  }

  /** A text that follows the language: keyed for the page pass, and written now. */
  function setKeyedText(id: string, key: DictionaryKey): void {
    const el = byId(doc, id);
    if (!el) return;
    el.setAttribute('data-i18n', key);
    el.textContent = t(key);
  }

  // The photos are read back from the card inputs that showPhoto fills, so there is no second copy
  // to keep in step.
  function readPhotos(): VerificationPhotos {
    return { selfie: valueOf(PHOTO_CARDS.selfie.value), shopPad: valueOf(PHOTO_CARDS.shopPad.value) };
  }

  // ------------------------------------------------------------ gate, labels, views, steps

  function refreshOnboardingLabels(): void {
    // The step label contains a number and the link text depends on the mode, so both are worked
    // out here again after a change of step, mode or language.
    const label = byId(doc, 'onbStepLabel');
    if (label) label.textContent = t('onbStepLabel', { step: onboardingState.onboardingStep });
    setKeyedText('onbToggleAuthText', app.onboardingLoginMode ? 'onbBackToRegister' : 'onbHaveAccount');
  }

  function showOnboardingStep(step: unknown): void {
    // An unusable step falls back to 1, so one panel is shown whatever is passed in.
    const chosen = asStep(step) ?? 1;
    onboardingState.onboardingStep = chosen;
    for (const n of STEPS) {
      setShown(byId(doc, `onbStep${n}`), n === chosen);
      // Bars fill up to the current step: at step 2, bars 1 and 2 are on and bar 3 is off.
      byId(doc, `onbBar${n}`)?.classList.toggle('onb-bar-on', n <= chosen);
    }
    refreshOnboardingLabels();
  }

  function updateOnboardingGate(user: CloudUser | null | undefined): void {
    const signedIn = !!user;
    setShown(byId(doc, 'onboardingOverlay'), !signedIn);
    setShown(byId(doc, 'mainAppContainer'), signedIn);
    // Shows the step already held, so a repeated call for a signed-out user does not throw the
    // dealer back to step 1.
    if (!signedIn) showOnboardingStep(onboardingState.onboardingStep);
  }

  function toggleOnboardingAuthMode(): void {
    app.onboardingLoginMode = !app.onboardingLoginMode;
    setShown(byId(doc, 'onbWizardView'), !app.onboardingLoginMode);
    setShown(byId(doc, 'onbLoginView'), app.onboardingLoginMode);
    refreshOnboardingLabels();
  }

  // The target names the step to enter, and the check covers the one before it: 2 needs the shop
  // details, 3 needs both photos. Any other target does nothing. The error box is rewritten on
  // each try, so a success also clears the old message.
  function nextOnboardingStep(target: unknown): void {
    const step = asStep(target);
    if (step === 2) {
      const complete = shopDetailsComplete(readShopDetails(valueOf));
      showKeyedError('onbErr1', complete ? null : 'onbErrStep1');
      if (complete) showOnboardingStep(2);
    } else if (step === 3) {
      const complete = photosComplete(readPhotos());
      showKeyedError('onbErr2', complete ? null : 'onbErrStep2');
      if (complete) showOnboardingStep(3);
    }
  }

  /** Back without checks; what was entered and taken stays. */
  function prevOnboardingStep(target: unknown): void {
    const step = asStep(target);
    if (step) showOnboardingStep(step);
  }

  // ------------------------------------------------------------ photos

  function setPhotoReady(card: VerificationCardIds, ready: boolean): void {
    // The text is keyed, so a language change keeps the state; the two classes are toggled in
    // opposite directions so the pill has one colour at a time.
    setKeyedText(card.pill, ready ? 'onbPhotoReady' : 'onbPhotoRequired');
    const pill = byId(doc, card.pill);
    pill?.classList.toggle('badge-success', ready);
    pill?.classList.toggle('badge-warning', !ready);
  }

  function showPhoto(card: VerificationCardIds, dataUrl: string): void {
    const value = byId<HTMLInputElement>(doc, card.value);
    // This input is what the step check and the registration read; the preview is for the eye
    // only.
    if (value) value.value = dataUrl;
    const preview = byId<HTMLImageElement>(doc, card.preview);
    if (preview) {
      preview.src = dataUrl;
      setShown(preview, true);
    }
    setShown(byId(doc, card.placeholder), false);
    setPhotoReady(card, true);
  }

  function clearPhoto(card: VerificationCardIds): void {
    const value = byId<HTMLInputElement>(doc, card.value);
    if (value) value.value = '';
    const preview = byId<HTMLImageElement>(doc, card.preview);
    if (preview) {
      // Removing the attribute leaves the image with no source at all, where an empty string would
      // still leave one set.
      preview.removeAttribute('src');
      setShown(preview, false);
    }
    setShown(byId(doc, card.placeholder), true);
    setPhotoReady(card, false);
  }

  /**
   * Empties every field, photo and error of the wizard and the sign-in view, and goes back to
   * step 1: after an account is deleted nothing of it (e-mail, password, shop details) stays.
   */
  function clearOnboardingForm(): void {
    const overlay = byId(doc, 'onboardingOverlay');
    for (const field of Array.from(overlay?.querySelectorAll<HTMLInputElement>('input, textarea') ?? [])) {
      // Ticks are cleared through `checked`, since emptying `value` would not untick them. Buttons
      // are skipped because an input button's value is its label.
      if (field.type === 'checkbox' || field.type === 'radio') field.checked = false;
      else if (field.type !== 'button' && field.type !== 'submit') field.value = '';
    }
    // The loop above emptied the photo values, but previews, placeholders and pills still show the
    // old photos until this runs.
    for (const card of Object.values(PHOTO_CARDS)) clearPhoto(card);
    for (const id of ['onbErr1', 'onbErr2', 'onbErr3', 'onbLoginErr']) showError(id, null);
    showOnboardingStep(1);
  }

  async function handleOnboardingPhoto(kind: unknown, event?: Event): Promise<void> {
    // Any kind but 'selfie' goes to the shop pad card.
    const card = kind === 'selfie' ? PHOTO_CARDS.selfie : PHOTO_CARDS.shopPad;
    try {
      // A cancelled chooser gives no file, and an empty compression result is treated the same way
      // below: the card is left alone, and the finally block still runs.
      const file = chosenFile([event]);
      if (!file) return;
      const photo = await storage.compressImage(file, PHOTO_SIDE, PHOTO_QUALITY);
      if (!photo) return;
      showPhoto(card, photo);
    } catch (err) {
      // The dealer chose the file; the card keeps what it showed.
      console.warn('handleOnboardingPhoto error:', err);
      ctx.dialogs.alert(errorText(err, 'Photo compression failed'));
    } finally {
      // Emptied after failures too, so that choosing the same file again fires a change event.
      const chooser = chooserOf([event]);
      if (chooser) chooser.value = '';
    }
  }

  // ------------------------------------------------------------ registering and signing in

  /**
   * From the first sign-in on, the device holds the shop's own data: the
   * examples of a fresh installation go, and every list that showed them is drawn again.
   */
  async function removeExamplesAfterSignIn(): Promise<void> {
    // A failure here is only logged, and the redraws are settled rather than awaited as one, so
    // neither can stop a sign-in that the cloud has accepted.
    try {
      await storage.removeDemoRecords();
    } catch (err) {
      console.error('removeDemoRecords error:', err);
    }
    // Drawn again either way: the settings of the new shop may have removed them already.
    await Promise.allSettled([app.renderStats(), app.renderRecordsList(), app.renderStolenList()]);
  }

  // The shared last step of registering and signing in. It runs after the examples are gone and
  // the lists redrawn, so the screens do not open on example data.
  function signedIn(user: CloudUser): void {
    app.updateAuthUI(user);
    updateOnboardingGate(user);
    app.showToast(`✅ ${t('toastAccountConnected')}`);
  }

  async function handleOnboardingRegister(event?: Event): Promise<void> {
    event?.preventDefault?.();
    showError('onbErr3', null);
    // The e-mail is trimmed but the password is taken as typed, so spaces in it count.
    const email = valueOf('onbEmail').trim();
    const password = valueOf('onbPassword');
    const problem = credentialsProblem(email, password, valueOf('onbConfirmPassword'));
    if (problem) {
      showKeyedError('onbErr3', problem);
      return;
    }
    const details = readShopDetails(valueOf);
    const photos = readPhotos();
    // Disabled only after the checks pass, so a second press cannot send another registration
    // while this one runs.
    setButtonEnabled('onbCreateSubmitBtn', false);
    try {
      const cloud = ctx.cloud;
      // Thrown into the catch below, so a page without a cloud client shows the same general
      // failure in the error box.
      if (!cloud?.register) throw new Error('Registration failed');
      const result = await cloud.register(email, password, registrationProfile(details, photos));
      // The user in the result comes first, then the client's current one. If neither exists, even
      // an ok result ends as 'Registration failed', because there is no account id to save.
      const user = result?.ok ? (result.user ?? cloud.getCurrentUser?.() ?? null) : null;
      if (!user) {
        showError(
          'onbErr3',
          errorText(result && !result.ok ? result.error : undefined, 'Registration failed'),
        );
        return;
      }
      // Saved before the header and the settings form are refreshed, so both can show the new
      // shop.
      await storage.saveSettings(settingsAfterRegistration(user.uid, details, photos));
      await removeExamplesAfterSignIn();
      await app.updateShopHeader();
      await app.loadSettingsIntoForm();
      signedIn(user);
    } catch (err) {
      console.warn('handleOnboardingRegister error:', err);
      showError('onbErr3', errorText(err, 'Registration failed'));
    } finally {
      setButtonEnabled('onbCreateSubmitBtn', true);
    }
  }

  async function handleOnboardingLogin(event?: Event): Promise<void> {
    event?.preventDefault?.();
    showError('onbLoginErr', null);
    const email = valueOf('onbLoginEmail').trim();
    const password = valueOf('onbLoginPassword');
    setButtonEnabled('onbLoginSubmitBtn', false);
    try {
      const cloud = ctx.cloud;
      if (!cloud?.login) throw new Error('Login failed');
      const result = await cloud.login(email, password);
      // Only a failed result has a kind to switch on. A 'refused' one matches no case and falls to
      // the check for a user below, which shows its words.
      switch (result?.ok === false ? result.kind : null) {
        case 'blocked':
          // The client stays signed in, so a later "active" report can lift the lock.
          await app.setAccountSuspendedLock(true);
          return;
        case 'deleted':
          // The lock is lifted before the notice appears, because a deleted account is not a
          // suspended one and its dealer must be able to reach the wizard.
          await app.setAccountSuspendedLock(false);
          app.clearSensitiveViews();
          app.showAccountDeletedModal();
          return;
      }
      const user = result?.ok ? (result.user ?? cloud.getCurrentUser?.() ?? null) : null;
      if (!user) {
        showError('onbLoginErr', errorText(result && !result.ok ? result.error : undefined, 'Login failed'));
        return;
      }
      // Unlike registration, nothing is written to the settings here; the screen only clears the
      // examples and opens.
      await removeExamplesAfterSignIn();
      signedIn(user);
    } catch (err) {
      console.warn('handleOnboardingLogin error:', err);
      showError('onbLoginErr', errorText(err, 'Login failed'));
    } finally {
      // Also runs after the early returns for a blocked, deleted or refused account.
      setButtonEnabled('onbLoginSubmitBtn', true);
    }
  }

  // What is returned here becomes the screen's public actions; helpers such as showError and
  // clearPhoto stay private to the closure.
  return {
    removeExamplesAfterSignIn,
    updateOnboardingGate,
    refreshOnboardingLabels,
    toggleOnboardingAuthMode,
    showOnboardingStep,
    nextOnboardingStep,
    prevOnboardingStep,
    handleOnboardingPhoto,
    handleOnboardingRegister,
    handleOnboardingLogin,
    clearOnboardingForm,
  };
}

/**
 * Derived from the returned object, so a function added there joins the type without a second
 * declaration.
 */
export type OnboardingActions = ReturnType<typeof onboardingActions>;

/**
 * expandParts runs once, when the module loads; the actions are built later, when the app calls
 * the function with its context.
 */
export const onboardingScreen: ScreenModule<OnboardingActions, OnboardingNeeds> = {
  markup: { dialogs: expandParts(dialogs) },
  actions: onboardingActions,
};
