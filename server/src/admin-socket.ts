import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { z } from 'zod';
import { runAdminCommand, type AdminContext, type AdminResult, type Operator } from './admin.js';

/**
 * The running backend holds the embedded database's folder lock, so the
 * command line reaches it through a Unix socket in the data folder. Only
 * users who can open the data folder can use it (the socket is mode 0600).
 */
export function adminSocketPath(dataDir: string): string {
  return path.join(dataDir, 'admin.sock');
}

/** `operator`: the operating-system user who runs the command line, for the audit trail. */
const adminRequestSchema = z.object({
  command: z.string(),
  args: z.array(z.string()),
  operator: z.string().min(1).max(100).optional(),
});

const adminResultSchema = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), output: z.string() }),
  z.object({ ok: z.literal(false), error: z.string() }),
]) satisfies z.ZodType<AdminResult>;

type AdminRequest = z.infer<typeof adminRequestSchema>;

/** The JSON value of a line, or undefined when it is not JSON. */
function jsonOf(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

function parseRequest(line: string): AdminRequest | null {
  const result = adminRequestSchema.safeParse(jsonOf(line));
  return result.success ? result.data : null;
}

/** The command line's operator as the audit trail names it. */
export function commandLineOperator(name: string | undefined): Operator {
  return { source: 'cli', uid: null, name: name?.trim() || 'command line' };
}

export interface AdminSocket {
  close(): Promise<void>;
}

export async function startAdminSocket(
  socketPath: string,
  ctx: AdminContext,
  onError: (err: unknown) => void,
): Promise<AdminSocket | null> {
  // Unix socket paths are limited to about 107 bytes; without one the command line opens the database itself.
  if (Buffer.byteLength(socketPath) > 100) return null;
  fs.rmSync(socketPath, { force: true });
  const server = net.createServer((conn) => {
    let buffer = '';
    conn.setEncoding('utf8');
    conn.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > 65_536) conn.destroy();
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const request = parseRequest(buffer.slice(0, end));
      const answer: Promise<AdminResult> = request
        ? runAdminCommand(ctx, request.command, request.args, commandLineOperator(request.operator))
        : Promise.resolve({ ok: false, error: 'Unreadable request.' });
      answer
        .catch((err: unknown): AdminResult => {
          onError(err);
          return { ok: false, error: 'The command failed; see the backend log.' };
        })
        .then((result) => conn.end(`${JSON.stringify(result)}\n`));
    });
    conn.on('error', () => undefined);
  });
  const previous = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => resolve());
    });
  } finally {
    process.umask(previous);
  }
  fs.chmodSync(socketPath, 0o600);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        fs.rmSync(socketPath, { force: true });
      }),
  };
}

/** Sends one command to a running backend; null when none answers on the socket. */
export function sendAdminCommand(
  socketPath: string,
  command: string,
  args: string[],
  operator?: string,
): Promise<AdminResult | null> {
  return new Promise((resolve) => {
    if (!fs.existsSync(socketPath)) {
      resolve(null);
      return;
    }
    const conn = net.createConnection(socketPath);
    let buffer = '';
    let connected = false;
    conn.setEncoding('utf8');
    conn.on('connect', () => {
      connected = true;
      conn.write(`${JSON.stringify({ command, args, operator })}\n`);
    });
    conn.on('data', (chunk: string) => {
      buffer += chunk;
    });
    conn.on('end', () => {
      const result = adminResultSchema.safeParse(jsonOf(buffer));
      resolve(result.success ? result.data : { ok: false, error: 'The backend gave no readable answer.' });
    });
    conn.on('error', () =>
      resolve(connected ? { ok: false, error: 'The connection to the backend broke.' } : null),
    );
  });
}
