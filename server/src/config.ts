import path from 'node:path';

/** Settings of one backend process, read once at start from the environment. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  webRoot: string;
}

export type ConfigResult = { ok: true; config: ServerConfig } | { ok: false; error: string };

const DEFAULT_PORT = 8080;
const DEFAULT_HOST = '127.0.0.1';

export function readConfig(env: NodeJS.ProcessEnv, projectRoot: string): ConfigResult {
  const rawPort = (env.PORT ?? '').trim();
  const port = rawPort === '' ? DEFAULT_PORT : Number(rawPort);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    return { ok: false, error: `PORT must be a whole number from 0 to 65535, not "${rawPort}"` };
  }
  const host = (env.HOST ?? '').trim() || DEFAULT_HOST;
  const dataDir = path.resolve(projectRoot, (env.DATA_DIR ?? '').trim() || 'data');
  const webRoot = path.resolve(projectRoot, (env.WEB_ROOT ?? '').trim() || 'build/web');
  return { ok: true, config: { port, host, dataDir, webRoot } };
}

/** The address a person should open; a wildcard bind is reached through loopback on this machine. */
export function publicUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  const bracketed = shown.includes(':') ? `[${shown}]` : shown;
  return `http://${bracketed}:${port}/`;
}
