import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The token signing key: the TOKEN_SIGNING_KEY setting when given, else a key
 * this installation generated for itself and keeps in its data folder,
 * readable by the backend's user only. It is never logged.
 */
export function loadSigningKey(setting: string | null, dataDir: string): Uint8Array {
  if (setting) return new TextEncoder().encode(setting);
  const dir = path.join(dataDir, 'secrets');
  const file = path.join(dir, 'token-signing-key');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    // 'wx': two processes starting on one folder agree on the first key written.
    fs.writeFileSync(file, crypto.randomBytes(48).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const key = fs.readFileSync(file, 'utf8').trim();
  if (key.length < 32)
    throw new Error(`the signing key in ${file} is too short; remove the file to make a new one`);
  return new TextEncoder().encode(key);
}
