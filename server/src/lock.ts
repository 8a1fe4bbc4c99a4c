import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/**
 * An exclusive lock on a folder, held by one process through a lock file
 * created with O_EXCL. The embedded database keeps no lock of its own, and two
 * processes writing one data folder corrupt it.
 *
 * Whether the holder still runs is asked of the kernel, not told by its pid:
 * the holder listens on a Unix socket next to the lock file, and a connection
 * there succeeds only while it is alive. A pid says nothing across PID
 * namespaces: a backend run as PID 1 in a container finds "process 1" in the
 * lock it left when killed, and that is itself.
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
  /** File name of the holder's liveness socket, in the lock file's folder; null when it could not listen. */
  socket: string | null;
}

/** Tokens of the locks this process holds: a second open of a folder in one process corrupts it too. */
const heldTokens = new Set<string>();

/** Longer Unix socket paths are refused by the kernel. */
const MAX_SOCKET_PATH_BYTES = 100;
const PROBE_TIMEOUT_MS = 2000;

function readContent(file: string): LockContent | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && 'pid' in parsed && 'token' in parsed) {
      const content = parsed as LockContent;
      return { ...content, socket: typeof content.socket === 'string' ? content.socket : null };
    }
  } catch {
    // unreadable: treated as a lock without a holder
  }
  return null;
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** true: the holder answers; false: nobody listens there; null: the socket cannot tell. */
function probeSocket(socketPath: string): Promise<boolean | null> {
  return new Promise((resolve) => {
    const conn = net.connect(socketPath);
    const finish = (answer: boolean | null): void => {
      conn.destroy();
      resolve(answer);
    };
    conn.once('connect', () => finish(true));
    conn.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') finish(false);
      else if (err.code === 'EAGAIN') finish(true);
      else finish(null);
    });
    // A holder too busy to be connected to is still a holder.
    conn.setTimeout(PROBE_TIMEOUT_MS, () => finish(true));
  });
}

async function holderAlive(dir: string, holder: LockContent): Promise<boolean> {
  if (heldTokens.has(holder.token)) return true;
  if (holder.socket !== null) {
    const answer = await probeSocket(path.join(dir, holder.socket));
    if (answer !== null) return answer;
  }
  // Without a socket only the pid is left. Our own pid under a token we do not hold is a
  // previous process that had the same pid, as PID 1 of a restarted container has.
  return holder.pid !== process.pid && pidAlive(holder.pid);
}

/** Listens on the liveness socket; null when this folder cannot hold one (path too long, no socket support). */
async function listenForProbes(socketPath: string): Promise<net.Server | null> {
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) return null;
  const server = net.createServer((conn) => conn.destroy());
  const listening = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(socketPath, () => resolve(true));
  });
  if (!listening) return null;
  // The lock must not keep the process running.
  server.unref();
  fs.chmodSync(socketPath, 0o600);
  return server;
}

function stopListening(server: net.Server | null, socketPath: string): void {
  server?.close();
  fs.rmSync(socketPath, { force: true });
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
export async function acquireLock(file: string): Promise<LockResult> {
  const dir = path.dirname(file);
  const token = crypto.randomBytes(12).toString('hex');
  const socketName = `${path.basename(file)}-${token.slice(0, 8)}.sock`;
  const socketPath = path.join(dir, socketName);
  // Listening before the lock file exists: whoever reads the file can already probe it.
  const server = await listenForProbes(socketPath);
  const content: LockContent = {
    pid: process.pid,
    token,
    startedAt: new Date().toISOString(),
    socket: server ? socketName : null,
  };
  const guard = `${file}.takeover`;
  try {
    for (let attempt = 0; attempt < 5; attempt += 1) {
      if (tryCreate(file, content)) return { ok: true, lock: makeLock(file, content, server, socketPath) };
      const holder = readContent(file);
      if (holder && (await holderAlive(dir, holder))) {
        stopListening(server, socketPath);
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
        if (again?.token === holder?.token) {
          fs.rmSync(file, { force: true });
          if (holder?.socket) fs.rmSync(path.join(dir, holder.socket), { force: true });
        }
      } finally {
        fs.rmdirSync(guard);
      }
    }
  } catch (err) {
    stopListening(server, socketPath);
    throw err;
  }
  stopListening(server, socketPath);
  return { ok: false, holderPid: null, error: `could not take the lock file ${file}` };
}

function makeLock(
  file: string,
  content: LockContent,
  server: net.Server | null,
  socketPath: string,
): FolderLock {
  let held = true;
  heldTokens.add(content.token);
  return {
    path: file,
    release() {
      if (!held) return;
      held = false;
      heldTokens.delete(content.token);
      // Only remove the file while it is still ours.
      if (readContent(file)?.token === content.token) fs.rmSync(file, { force: true });
      stopListening(server, socketPath);
    },
  };
}
