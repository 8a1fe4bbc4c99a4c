import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { publishNoUpdate, startBackend } from './backend';

/**
 * Starts the built backend on a free loopback port with a throw-away data
 * folder and hands its address to the tests through ZQ_BASE_URL.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zq-e2e-'));
  publishNoUpdate(dataDir);
  const backend = await startBackend({
    DATA_DIR: dataDir,
    // Every browser test signs in from 127.0.0.1, which the production limits would soon refuse.
    RATE_LIMIT_REGISTER_PER_IP: '10000/3600',
    RATE_LIMIT_SIGNIN_PER_IP: '10000/900',
    RATE_LIMIT_SIGNIN_PER_EMAIL: '1000/900',
  });
  process.env.ZQ_BASE_URL = backend.url;
  process.env.ZQ_DATA_DIR = dataDir;

  return async () => {
    await backend.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
