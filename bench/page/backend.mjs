// What the page benchmarks share: Chromium found as the tests find it, and the built backend
// started on a throw-away data folder.
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

export function chromiumPath() {
  return process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** Starts the built backend and resolves with the process and the address it prints. */
export async function startBenchBackend(port, dataDir) {
  const server = spawn(process.execPath, [path.join(root, 'build/server/server/src/main.js')], {
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    server.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /Open (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    server.once('exit', () => reject(new Error(out)));
  });
  return { server, url };
}
