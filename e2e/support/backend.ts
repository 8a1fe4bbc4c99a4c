import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');
const MAIN = path.join(ROOT, 'build/server/server/src/main.js');

export interface RunningBackend {
  url: string;
  stop(): Promise<void>;
  /** Ends the process at once, as a crash or a pulled plug would. */
  kill(): Promise<void>;
}

/** Starts the built backend on a free loopback port and waits for the address it prints. */
export async function startBackend(env: Record<string, string>): Promise<RunningBackend> {
  if (!fs.existsSync(MAIN)) throw new Error(`Backend not built (${MAIN}); run "npm run build".`);
  const child: ChildProcess = spawn(process.execPath, [MAIN], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 15_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Open (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output}`));
    });
  });
  const end = async (signal: NodeJS.Signals): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  };
  return { url, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') };
}

/**
 * Every start checks for an update; a published manifest that offers nothing keeps the page quiet
 * (a missing one is a 404 in the console). The update tests publish real ones.
 */
export function publishNoUpdate(dataDir: string): void {
  fs.mkdirSync(path.join(dataDir, 'updates'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'updates', 'shop_version.json'), JSON.stringify({ enabled: false }));
}

const ADMIN_CLI = path.join(ROOT, 'build/server/server/src/admin-cli.js');

/** Runs `npm run admin -- <args>` against the backend of `env`'s data folder; answers what it printed. */
export function runAdminCli(args: readonly string[], env: Record<string, string>): string {
  return execFileSync(process.execPath, [ADMIN_CLI, ...args], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
}

export interface ThrowawayBackend extends RunningBackend {
  dataDir: string;
  /** Stops it and removes its data folder. */
  dispose(): Promise<void>;
}

/** A backend of a test's own, on a fresh data folder that offers no update. */
export async function startThrowawayBackend(
  name: string,
  env: Record<string, string> = {},
): Promise<ThrowawayBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `zq-${name}-`));
  publishNoUpdate(dataDir);
  const backend = await startBackend({ DATA_DIR: dataDir, ...env });
  return {
    ...backend,
    dataDir,
    async dispose() {
      await backend.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
