import crypto from 'node:crypto';
import fs from 'node:fs';

/**
 * An exclusive lock on a folder, held by one process through a lock file
 * created with O_EXCL. The embedded database keeps no lock of its own, and two
 * processes writing one data folder corrupt it.
 */
export interface FolderLock {
  readonly path: string;
  release(): void;
}

export type LockResult =
  { ok: true; lock: FolderLock } | { ok: false; holderPid: number | null; error: string };

interface LockContent {
  pid: number;
  token: string;
  startedAt: string;
}

function readContent(file: string): LockContent | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && 'pid' in parsed && 'token' in parsed) {
      return parsed as LockContent;
    }
  } catch {
    // unreadable: treated as a lock without a holder
  }
  return null;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function tryCreate(file: string, content: LockContent): boolean {
  try {
    fs.writeFileSync(file, JSON.stringify(content), { flag: 'wx', mode: 0o600 });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

/**
 * Takes the lock at `file`. A lock left by a process that no longer runs is
 * taken over; the takeover itself is guarded by an atomic mkdir so that two
 * starting processes cannot both remove the stale file and both win.
 */
export function acquireLock(file: string): LockResult {
  const content: LockContent = {
    pid: process.pid,
    token: crypto.randomBytes(12).toString('hex'),
    startedAt: new Date().toISOString(),
  };
  const guard = `${file}.takeover`;
  for (let attempt = 0; attempt < 5; attempt += 1) {
    if (tryCreate(file, content)) return { ok: true, lock: makeLock(file, content.token) };
    const holder = readContent(file);
    // Held by a live process, this one included: a second open of the folder in one process corrupts it too.
    if (holder && alive(holder.pid)) {
      return {
        ok: false,
        holderPid: holder.pid,
        error: `the data folder is in use by process ${holder.pid} (lock file ${file})`,
      };
    }
    try {
      fs.mkdirSync(guard);
    } catch {
      // Another process is taking over; a guard older than a few seconds is left from a crash.
      try {
        if (Date.now() - fs.statSync(guard).mtimeMs > 5000) fs.rmdirSync(guard);
      } catch {
        // gone already
      }
      continue;
    }
    try {
      const again = readContent(file);
      if (again?.token === holder?.token) fs.rmSync(file, { force: true });
    } finally {
      fs.rmdirSync(guard);
    }
  }
  return { ok: false, holderPid: null, error: `could not take the lock file ${file}` };
}

function makeLock(file: string, token: string): FolderLock {
  let held = true;
  return {
    path: file,
    release() {
      if (!held) return;
      held = false;
      // Only remove the file while it is still ours.
      if (readContent(file)?.token === token) fs.rmSync(file, { force: true });
    },
  };
}
