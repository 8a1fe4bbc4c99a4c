import { button, div, el, voidEl, type Html } from '../../html';
import { commandAttrs } from '../commands';

// The sign-in screen: the page's own accounts, of which only administrators get further.

export interface SignInState {
  busy: boolean;
  /** Why the last attempt failed, or why the session ended; null when nothing is to be said. */
  message: string | null;
  /** The address last typed, kept after a refused attempt so only the password is typed again. */
  email?: string;
}

export function signInView(state: SignInState): Html {
  return el(
    'main',
    'admin-signin',
    el(
      'form',
      {
        cls: 'card admin-signin-card',
        attrs: { id: 'adminSignInForm', 'data-submit': 'signIn', novalidate: 'novalidate' },
      },
      el('h1', 'panel-title', 'Administrator sign-in'),
      el(
        'p',
        'panel-desc',
        'Sign in with an account that holds the admin claim. Other accounts are refused by the backend.',
      ),
      div(
        'field',
        el('label', { attrs: { for: 'adminEmail' } }, 'E-mail'),
        voidEl('input', {
          cls: 'input',
          attrs: {
            id: 'adminEmail',
            name: 'email',
            type: 'email',
            autocomplete: 'username',
            value: state.email || null,
            required: 'required',
          },
        }),
      ),
      div(
        'field',
        el('label', { attrs: { for: 'adminPassword' } }, 'Password'),
        voidEl('input', {
          cls: 'input',
          attrs: {
            id: 'adminPassword',
            name: 'password',
            type: 'password',
            autocomplete: 'current-password',
            required: 'required',
          },
        }),
      ),
      state.message
        ? el(
            'p',
            { cls: 'notice notice-danger', attrs: { id: 'adminSignInError', role: 'alert' } },
            state.message,
          )
        : null,
      el(
        'button',
        {
          cls: 'btn btn-primary btn-block',
          attrs: { id: 'adminSignInBtn', type: 'submit', disabled: state.busy ? 'disabled' : null },
        },
        state.busy ? 'Signing in…' : 'Sign in',
      ),
      button('btn btn-ghost btn-sm admin-theme-link', commandAttrs('toggleTheme'), 'Switch light / dark'),
    ),
  );
}
