// Progress of a long summary build on the boot splash. The build runs before
// the first screen, once per installation (or after a start cut short), and
// with a year of photos it can take a while on a slow phone: the dealer sees
// it move instead of a spinner that seems stuck.
import type { BuildProgress } from './build';

/** Builds shorter than this finish before the bar would be worth showing. */
const SHOW_AFTER_MS = 400;

export function splashProgress(page: Document, now: () => number): BuildProgress {
  const startedAt = now();
  let bar: HTMLProgressElement | null = null;
  let label: HTMLElement | null = null;
  return (done, total) => {
    if (!bar && now() - startedAt < SHOW_AFTER_MS) return;
    if (!bar) {
      const splash = page.getElementById('appBootSplash');
      if (!splash) return;
      bar = page.createElement('progress');
      bar.id = 'bootBuildProgress';
      bar.className = 'boot-progress';
      label = page.createElement('p');
      label.className = 'boot-text num';
      splash.append(bar, label);
    }
    bar.max = total;
    bar.value = done;
    if (label) label.textContent = `${done.toLocaleString()} / ${total.toLocaleString()}`;
  };
}
