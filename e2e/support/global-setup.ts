import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');
const MAIN = path.join(ROOT, 'build/server/server/src/main.js');

/**
 * Starts the built backend on a free loopback port with a throw-away data
 * folder and hands its address to the tests through ZQ_BASE_URL.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!fs.existsSync(MAIN)) throw new Error(`Backend not built (${MAIN}); run "npm run build".`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zq-e2e-'));
  const child = spawn(process.execPath, [MAIN], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // Every browser test signs in from 127.0.0.1, which the production limits would soon refuse.
      RATE_LIMIT_REGISTER_PER_IP: '10000/3600',
      RATE_LIMIT_SIGNIN_PER_IP: '10000/900',
      RATE_LIMIT_SIGNIN_PER_EMAIL: '1000/900',
    },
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
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output}`));
    });
  });
  process.env.ZQ_BASE_URL = url;
  process.env.ZQ_DATA_DIR = dataDir;

  return async () => {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
