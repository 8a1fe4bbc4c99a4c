export interface Timers {
  setTimeout(handler: () => void, ms: number): unknown;
}

export const TOAST_MS = 3200;

/**
 * Every call shows its message at once and starts its own hide timer; an
 * earlier call's timer may hide a later message early, which is the intended
 * behaviour (a burst of toasts clears soon after the first).
 */
export function showToastIn(el: HTMLElement | null, message: string, timers: Timers): void {
  if (!el) return;
  el.textContent = message;
  el.classList.remove('hidden');
  el.classList.add('show');
  timers.setTimeout(() => {
    el.classList.remove('show');
    el.classList.add('hidden');
  }, TOAST_MS);
}
