/*
 * Compiles the server with the project's own TypeScript compiler and runs the result as a child
 * process, so tests can signal it and read what it prints. The entry point that the build answers
 * is what the start function takes; starting succeeds once the child prints its address and fails
 * if it exits or stays silent first. Two independent helpers look up an installed program and a
 * free port.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The backend built and started as it runs in production: a Node.js process of its own. */

export const ROOT = path.resolve(import.meta.dirname, '../../..');

/** Compiles the backend into `build/<name>`; answers the entry point. */
export function buildBackend(name: string): string {
  const outDir = path.join(ROOT, 'build', name);
  const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', 'server/tsconfig.json', '--outDir', outDir], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  // A compiler that could not be started or was killed has status null, so it fails here too.
  if (result.status !== 0) throw new Error(`build failed: ${result.stdout}${result.stderr}`);
  return path.join(outDir, 'server', 'src', 'main.js');
}

export interface BackendProcess {
  child: ChildProcess;
  url: string;
  port: number;
  /** Everything it printed. */
  output(): string;
  /** Ends it with `signal` and waits for it to exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export function startBackendProcess(main: string, env: Record<string, string>): Promise<BackendProcess> {
  const child = spawn(process.execPath, [main], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Created at once, so stopping a child that has already exited still resolves.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start: ${output}`)), 30_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      // Searches everything printed so far, because the word and the address can arrive in
      // separate chunks.
      const match = /Open (http:\/\/[^\s]+)/.exec(output);
      if (!match?.[1]) return;
      clearTimeout(timer);
      const url = match[1].replace(/\/$/, '');
      resolve({
        child,
        url,
        port: Number(new URL(url).port),
        output: () => output,
        async stop(signal = 'SIGTERM') {
          // Both codes are null only while the child runs; one that has ended gets no signal.
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
      });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // After a successful start this rejection has no effect, since the promise is already settled.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}: ${output}`));
    });
  });
}

/** The path of an installed program, or null. */
export function findProgram(name: string, extra: readonly string[] = []): string | null {
  const dirs = [...(process.env.PATH ?? '').split(':'), ...extra];
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    // An empty PATH entry is skipped; joined with the name it would match a file in the working
    // directory.
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/** A free TCP port on loopback. */
export async function freePort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Answers only once the listener has closed, so the caller can bind the port itself.
      server.close(() => resolve(port));
    });
  });
}
