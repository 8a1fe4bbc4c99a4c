import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import ts from 'typescript';
import { tempDir } from './harness.js';

const SOURCE_DIR = path.resolve(import.meta.dirname, '..');

/**
 * Compiles server modules to plain JavaScript in a folder of their own, for
 * tests that must run them in another process: one that is killed with -9,
 * or one that may spin forever. The modules keep their relative imports and
 * find the project's packages through a link to node_modules.
 */
export function compileForChild(modules: readonly string[], script: string): string {
  const dir = tempDir('zq-child-');
  fs.symlinkSync(path.resolve(SOURCE_DIR, '../../node_modules'), path.join(dir, 'node_modules'), 'dir');
  for (const name of modules) {
    const source = fs.readFileSync(path.join(SOURCE_DIR, name), 'utf8');
    const output = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    const target = path.join(dir, name.replace(/\.ts$/, '.js'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, output.outputText);
  }
  fs.writeFileSync(path.join(dir, 'main.mjs'), script);
  return dir;
}

/** A child process whose stdout is read as one JSON record per line. */
export class ChildRun<T> {
  private readonly lines: T[] = [];
  private waiter: (() => void) | null = null;
  private done = false;
  readonly exited: Promise<number | null>;

  constructor(readonly process: ChildProcess) {
    if (!process.stdout) throw new Error('the child needs a piped stdout');
    createInterface({ input: process.stdout }).on('line', (line) => {
      this.lines.push(JSON.parse(line) as T);
      this.waiter?.();
    });
    this.exited = new Promise((resolve) =>
      process.once('exit', (code) => {
        this.done = true;
        this.waiter?.();
        resolve(code);
      }),
    );
  }

  static start<T>(command: string, args: readonly string[]): ChildRun<T> {
    return new ChildRun<T>(spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] }));
  }

  /** The next record; fails when none comes within `timeoutMs`. */
  async next(timeoutMs = 10_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    while (this.lines.length === 0) {
      if (this.done) throw new Error('the child exited without printing');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`the child printed nothing within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiter = null;
    }
    return this.lines.shift() as T;
  }
}
