import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** CHROMIUM_PATH wins; otherwise the first chromium on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && fs.existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
}

/** Flags every test browser gets: no background traffic to the closed network, no first-run pages. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-quic',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
