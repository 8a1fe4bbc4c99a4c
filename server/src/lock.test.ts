/*
 * Runs the folder lock across separate PID namespaces, where each holder sees itself as process 1
 * and a pid tells nothing. Children built from lock.ts start under `unshare` and report the
 * outcome as JSON; a winner stays up holding the lock. The single test depends on its order: take,
 * refuse a rival, kill the holder, take over, all on one lock file.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChildRun, compileForChild } from './test-support/child.js';
import { tempDir } from './test-support/harness.js';

type HoldResult = { ok: true; pid: number } | { ok: false; error: string };

// Takes the lock and keeps it until killed.
const HOLD_SCRIPT = `
import { acquireLock } from './lock.js';
const result = await acquireLock(process.argv[2]);
console.log(JSON.stringify(result.ok ? { ok: true, pid: process.pid } : { ok: false, error: result.error }));
if (result.ok) setInterval(() => undefined, 60_000);
`;

/** Each run gets a PID namespace of its own, as a container does, so the holder is PID 1. */
const NAMESPACED = ['--pid', '--fork', '--mount-proc', '--kill-child'];
/**
 * Being root may not be enough, as a container can still forbid `unshare`, so a trial run of
 * `true` decides.
 */
const canUnshare = process.getuid?.() === 0 && spawnSync('unshare', [...NAMESPACED, 'true']).status === 0;

/** The host pid of the namespace's PID 1: the only child of `unshare`. */
function namespaceInit(unsharePid: number): number {
  const children = fs.readFileSync(`/proc/${unsharePid}/task/${unsharePid}/children`, 'utf8').trim();
  return Number(children.split(' ')[0]);
}

describe.skipIf(!canUnshare)('data folder lock in PID namespaces (needs root)', () => {
  const dir = tempDir();
  const lockFile = path.join(dir, 'pglite.lock');
  const code = compileForChild(['lock.ts'], HOLD_SCRIPT);
  const hold = () =>
    ChildRun.start<HoldResult>('unshare', [
      ...NAMESPACED,
      process.execPath,
      path.join(code, 'main.mjs'),
      lockFile,
    ]);
  const runs: ChildRun<HoldResult>[] = [];
  afterAll(() => {
    for (const run of runs) run.process.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(code, { recursive: true, force: true });
  });

  it('refuses a live PID 1 of another namespace and takes over from a killed one', async () => {
    const first = hold();
    runs.push(first);
    expect(await first.next()).toEqual({ ok: true, pid: 1 });

    // The rival is PID 1 as well, so the recorded pid equals its own; the refusal rests on the
    // first holder's socket answering.
    const rival = hold();
    runs.push(rival);
    expect(await rival.next()).toEqual({ ok: false, error: expect.stringContaining('in use by process 1') });

    // SIGKILL leaves no chance to call `release`, so the lock file and its socket file stay behind
    // for the next run to find stale.
    process.kill(namespaceInit(first.process.pid ?? 0), 'SIGKILL');
    await first.exited;

    const restarted = hold();
    runs.push(restarted);
    expect(await restarted.next()).toEqual({ ok: true, pid: 1 });
  });
});
