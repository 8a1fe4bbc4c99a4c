// Functions the Android shell calls on the page.

/** The shell asks before leaving: true means the page consumed the back press. */
export function installBackCallback(win: Window, back: () => boolean): void {
  win.onAndroidBackPressed = () => {
    try {
      return back();
    } catch (err) {
      console.error('onAndroidBackPressed error:', err);
      return true;
    }
  };
}
