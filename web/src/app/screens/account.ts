/*
 * Runs the account dialog: login, registration, password change and both kinds of sign-out, each
 * passed to the cloud client in the context. A submit follows the remembered tab to register or
 * login, and the kind of the answer then decides between an error in the dialog, the suspension
 * lock, the deleted-account notice and a success toast. Refusals found before or after the call
 * are thrown as one error class, so a single catch shows them. The dialog's fields are read from
 * the page at submit time; the tab is the only state held here.
 */
import '../../styles/account.css';
import type { CloudClient, SignInResult } from '../../cloud/types';
import type { ScreenContext, ScreenModule } from '../context';
import { byId, closeModal, openModal, setShown, setText } from '../dom';
import dialogs from './account.html?raw';
import { errorText } from './onboardingModel';

/** What the account dialog calls on the other screens. */
interface AccountNeeds {
  setAccountSuspendedLock(isLocked: boolean, persist?: boolean): Promise<void>;
  clearSensitiveViews(): void;
  /**
   * Typed as null alone because this screen calls the gate only when an account is gone, never to
   * announce a user.
   */
  updateOnboardingGate(user: null): void;
  showOnboardingStep(step: unknown): void;
  toggleOnboardingAuthMode(): void;
  removeExamplesAfterSignIn(): Promise<void>;
  clearOnboardingForm(): void;
}

type AuthMode = 'login' | 'register';

/** A refusal that the dialog shows in its error box. */
class AuthRefusal extends Error {}

/** The account dialog's own state; only this screen changes it. */
interface AccountState {
  /** The dialog's tab, kept for its next opening. */
  authMode: AuthMode;
}

/**
 * The state lives in this closure, so the returned actions share one remembered tab and each call
 * of the factory starts again at login.
 */
function accountActions(ctx: ScreenContext<AccountNeeds>) {
  const { app, doc, t, storage } = ctx;
  const accountState: AccountState = { authMode: 'login' };

  // A field that is not on the page reads as empty, so callers treat absent and blank alike.
  // Nothing is trimmed here; each caller decides that.
  function valueOf(id: string): string {
    return byId<HTMLInputElement>(doc, id)?.value ?? '';
  }

  // Null hides the box, while an empty string would still show it without words, so callers pass
  // null to clear an error.
  function showAuthError(message: string | null): void {
    const box = byId(doc, 'authErrorMsg');
    if (!box) return;
    box.textContent = message ?? '';
    setShown(box, message !== null);
  }

  // Accepts any value: only the exact word "register" selects registration, everything else falls
  // to login.
  function setAuthMode(mode: unknown): void {
    const chosen: AuthMode = mode === 'register' ? 'register' : 'login';
    accountState.authMode = chosen;
    const register = chosen === 'register';
    for (const [id, selected] of [
      ['authTabLogin', !register],
      ['authTabRegister', register],
    ] as const) {
      const tab = byId(doc, id);
      tab?.classList.toggle('active', selected);
      tab?.setAttribute('aria-pressed', String(selected));
    }
    setShown(byId(doc, 'authRegisterFields'), register);
    setText(doc, 'authSubmitBtn', register ? 'Create Shop Account' : 'Login');
    // Tells password managers whether to offer a saved password or to suggest a new one.
    byId(doc, 'authPassword')?.setAttribute('autocomplete', register ? 'new-password' : 'current-password');
  }

  // Errors of an earlier visit are cleared first, as closing leaves them in the page. The tab is
  // not touched, and without a cloud client the dialog opens as signed out.
  function openAuthModal(): void {
    showAuthError(null);
    showSecurityError(null);
    const user = ctx.cloud?.getCurrentUser?.() ?? null;
    const username = byId<HTMLInputElement>(doc, 'authSecurityEmail');
    if (username) username.value = user?.email ?? '';
    app.updateAuthUI(ctx.cloud?.getCurrentUser?.() ?? null);
    openModal(doc, 'authModal');
  }

  function closeAuthModal(): void {
    closeModal(doc, 'authModal');
  }

  /** The notice of a deleted account; the wizard behind it keeps nothing of that account. */
  function showAccountDeletedModal(): void {
    app.clearOnboardingForm();
    // These are the dialog's own fields, apart from the wizard's form cleared above; otherwise the
    // deleted account's e-mail and password would reappear at the next opening.
    for (const id of ['authEmail', 'authPassword', 'authShopName', 'authOwnerName', 'authShopPhone']) {
      const field = byId<HTMLInputElement>(doc, id);
      if (field) field.value = '';
    }
    openModal(doc, 'accountDeletedModal');
  }

  /** The deleted notice sends the shop back to the start of the wizard. */
  function closeAccountDeletedModal(): void {
    closeModal(doc, 'accountDeletedModal');
    app.showOnboardingStep(1);
    // The wizard offers only a toggle, so it is called just when login mode is on; calling it
    // every time would switch a registering shop to login.
    if (app.onboardingLoginMode) app.toggleOnboardingAuthMode();
  }

  // The shop name is checked first, so its absence is reported before the client or the settings
  // are used. Owner and phone fall back to the settings when blank after trimming; address and
  // market group come from the settings alone.
  async function registerFromDialog(
    cloud: CloudClient,
    email: string,
    password: string,
  ): Promise<SignInResult> {
    const shopName = valueOf('authShopName').trim();
    if (shopName === '') throw new AuthRefusal(t('alertShopNameReq'));
    if (!cloud.register) throw new AuthRefusal('Authentication failed');
    const settings = await storage.getSettings();
    return cloud.register(email, password, {
      shopName,
      ownerName: valueOf('authOwnerName').trim() || settings.ownerName,
      shopPhone: valueOf('authShopPhone').trim() || settings.shopPhone,
      shopAddress: settings.shopAddress,
      marketGroupId: settings.marketGroupId,
    });
  }

  // This throws at once and does not return a rejected promise, which works because the caller
  // invokes it inside its try block.
  function signInFromDialog(cloud: CloudClient, email: string, password: string): Promise<SignInResult> {
    if (!cloud.login) throw new AuthRefusal('Authentication failed');
    return cloud.login(email, password);
  }

  // Handles the form for both tabs. The e-mail is trimmed but the password is sent as typed, since
  // spaces may belong to it.
  async function handleAuthSubmit(event?: Event): Promise<void> {
    event?.preventDefault?.();
    showAuthError(null);
    const cloud = ctx.cloud;
    if (!cloud) {
      showAuthError('Cloud sync module unavailable.');
      return;
    }
    const email = valueOf('authEmail').trim();
    const password = valueOf('authPassword');
    const button = byId<HTMLButtonElement>(doc, 'authSubmitBtn');
    // Disabled while the request runs so that a second click cannot send it twice; the finally
    // block enables it on every way out, the early returns for blocked and deleted included.
    if (button) button.disabled = true;
    try {
      const result =
        accountState.authMode === 'register'
          ? await registerFromDialog(cloud, email, password)
          : await signInFromDialog(cloud, email, password);
      if (!result) throw new AuthRefusal('Authentication failed');
      if (!result.ok) {
        switch (result.kind) {
          case 'blocked':
            // The dialog closes before the lock goes up, and returning here skips the success
            // steps below.
            closeAuthModal();
            await app.setAccountSuspendedLock(true);
            return;
          case 'deleted':
            closeAuthModal();
            // A deleted shop is not a suspended one, so the lock is lifted first. Then the views
            // are cleared and the gate is told there is no user, so the notice opens last, over
            // the wizard.
            await app.setAccountSuspendedLock(false);
            app.clearSensitiveViews();
            app.updateOnboardingGate(null);
            showAccountDeletedModal();
            return;
          default:
            throw new AuthRefusal(errorText(result.error, 'Authentication failed'));
        }
      }
      // Awaited before the dialog closes, so the success toast appears only once the examples have
      // been dealt with.
      await app.removeExamplesAfterSignIn();
      // The settings follow the new account's profile through the cloud session.
      closeAuthModal();
      app.showToast(`✅ ${t('toastAccountConnected')}`);
    } catch (err) {
      // A refusal is an expected answer and is only shown; anything else is also logged, as its
      // message may be replaced by the fallback.
      if (!(err instanceof AuthRefusal)) console.warn('handleAuthSubmit error:', err);
      showAuthError(errorText(err, 'Login error'));
    } finally {
      if (button) button.disabled = false;
    }
  }

  function showSecurityError(message: string | null): void {
    const box = byId(doc, 'authSecurityError');
    if (!box) return;
    box.textContent = message ?? '';
    setShown(box, message !== null);
  }

  /** Changes the password; the backend signs out every other device and this one keeps going. */
  async function handleChangePassword(event?: Event): Promise<void> {
    event?.preventDefault?.();
    showSecurityError(null);
    const cloud = ctx.cloud;
    if (!cloud?.changePassword) {
      showSecurityError('Cloud sync module unavailable.');
      return;
    }
    const button = byId<HTMLButtonElement>(doc, 'authPasswordBtn');
    if (button) button.disabled = true;
    try {
      const result = await cloud.changePassword(valueOf('authCurrentPassword'), valueOf('authNewPassword'));
      if (!result.ok) {
        showSecurityError(errorText(result.error, 'Password change failed'));
        return;
      }
      // Emptied only after success: a refused change keeps both entries so that the dealer can
      // correct one and send again.
      for (const id of ['authCurrentPassword', 'authNewPassword']) {
        const input = byId<HTMLInputElement>(doc, id);
        if (input) input.value = '';
      }
      app.showToast(`✅ ${t('toastPasswordChanged')}`);
    } finally {
      if (button) button.disabled = false;
    }
  }

  /** Ends the account's session on every device, this one included, after a confirmation. */
  async function handleSignOutEverywhere(): Promise<void> {
    showSecurityError(null);
    const cloud = ctx.cloud;
    if (!cloud?.signOutEverywhere) {
      showSecurityError('Cloud sync module unavailable.');
      return;
    }
    // Declining ends here, with nothing sent and the dialog still open.
    if (!ctx.dialogs.confirm(t('confirmSignOutEverywhere'))) return;
    const result = await cloud.signOutEverywhere();
    if (!result.ok) {
      showSecurityError(errorText(result.error, 'Sign-out failed'));
      return;
    }
    // Reached only after the server agreed, so a refusal leaves the signed-in view as it was.
    app.updateAuthUI(null);
    closeAuthModal();
    app.showToast(`✅ ${t('toastSignedOutEverywhere')}`);
  }

  // Only the session display changes: the settings are not written, so the shop's name and details
  // stay for offline use.
  async function handleLogout(): Promise<void> {
    const cloud = ctx.cloud;
    if (!cloud) return;
    await cloud.logout?.();
    app.updateAuthUI(null);
    closeAuthModal();
    app.showToast(t('toastSignedOut'));
  }

  return {
    openAuthModal,
    closeAuthModal,
    setAuthMode,
    handleAuthSubmit,
    handleLogout,
    handleChangePassword,
    handleSignOutEverywhere,
    showAccountDeletedModal,
    closeAccountDeletedModal,
  };
}

/**
 * Derived from the returned object, so an action added there joins the type without a second list
 * to maintain.
 */
export type AccountActions = ReturnType<typeof accountActions>;

export const accountScreen: ScreenModule<AccountActions, AccountNeeds> = {
  markup: { dialogs },
  actions: accountActions,
};
