// Functions the Android shell calls on the page. A callback never throws back into the shell:
// a failure is logged and the shell gets a sensible answer.

import type { PageCallbacks } from './bridge';

/** The shell asks before leaving: true means the page consumed the back press. */
export function installBackCallback(win: PageCallbacks, back: () => boolean): void {
  win.onAndroidBackPressed = () => {
    try {
      return back();
    } catch (err) {
      console.error('onAndroidBackPressed error:', err);
      return true;
    }
  };
}

/** The scanner's one answer per capture request, as a record or its JSON text. */
export function installThumbprintCallback(win: PageCallbacks, receive: (answer: unknown) => void): void {
  win.onThumbprintCaptured = (answer: unknown) => {
    try {
      receive(answer);
    } catch (err) {
      console.error('onThumbprintCaptured error:', err);
    }
  };
}
