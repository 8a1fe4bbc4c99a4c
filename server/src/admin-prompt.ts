// The new administrator's password, asked on the terminal: never an argument, so it stays out of
// the shell's history and the process list. Typed twice, with nothing echoed. Without a terminal
// (a script, a test) the two lines are read from the standard input.
import readline from 'node:readline';
import { LIMITS } from '../../protocol/index.js';

export type PasswordAnswer = { ok: true; password: string } | { ok: false; error: string };

/** One line typed without echo; Ctrl-C or the end of input gives null. */
function askHidden(prompt: string): Promise<string | null> {
  const input = process.stdin;
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve) => {
    let typed = '';
    const finish = (answer: string | null) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      resolve(answer);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish(typed);
        if (char === '\u0003' || char === '\u0004') return finish(null);
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}

/** The first two lines of a piped standard input. */
async function pipedLines(): Promise<[string | null, string | null]> {
  const lines: string[] = [];
  const reader = readline.createInterface({ input: process.stdin, terminal: false });
  for await (const line of reader) {
    lines.push(line);
    if (lines.length === 2) break;
  }
  reader.close();
  return [lines[0] ?? null, lines[1] ?? null];
}

export function passwordProblem(first: string | null, second: string | null): string | null {
  if (first === null || second === null) return 'No password was given.';
  if ([...first].length < LIMITS.MIN_PASSWORD_LENGTH)
    return `The password needs at least ${LIMITS.MIN_PASSWORD_LENGTH} characters.`;
  if (first !== second) return 'The two passwords differ.';
  return null;
}

export async function askNewPassword(): Promise<PasswordAnswer> {
  let first: string | null;
  let second: string | null;
  if (process.stdin.isTTY) {
    first = await askHidden('Password for the new administrator: ');
    second = first === null ? null : await askHidden('The same password again: ');
  } else {
    [first, second] = await pipedLines();
  }
  const problem = passwordProblem(first, second);
  return problem ? { ok: false, error: problem } : { ok: true, password: first ?? '' };
}
