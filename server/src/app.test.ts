import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { publicUrl, readConfig } from './config.js';

const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zq-web-'));
fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>page</title>');
afterAll(() => fs.rmSync(webRoot, { recursive: true, force: true }));

describe('http app', () => {
  it('answers health and serves the built page with a no-cache index', async () => {
    const app = await buildApp({ port: 0, host: '127.0.0.1', dataDir: webRoot, webRoot });
    const health = await app.inject({ method: 'GET', url: '/health' });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toMatchObject({ ok: true });

    const page = await app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>page</title>');
    expect(page.headers['cache-control']).toBe('no-cache');

    const escape = await app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' });
    expect(escape.statusCode).toBe(404);
    await app.close();
  });
});

describe('readConfig', () => {
  it.each([
    [{}, { port: 8080, host: '127.0.0.1', dataDir: '/p/data', webRoot: '/p/build/web' }],
    [
      { PORT: '9000', HOST: '0.0.0.0', DATA_DIR: '/srv/zq' },
      { port: 9000, host: '0.0.0.0', dataDir: '/srv/zq' },
    ],
    [
      { PORT: ' ', DATA_DIR: 'rel' },
      { port: 8080, dataDir: '/p/rel' },
    ],
  ])('reads %j', (env, expected) => {
    const result = readConfig(env, '/p');
    expect(result.ok && result.config).toMatchObject(expected);
  });

  it.each(['abc', '70000', '-1', '1.5'])('refuses PORT=%s', (port) => {
    const result = readConfig({ PORT: port }, '/p');
    expect(result.ok).toBe(false);
  });

  it('prints a reachable address for wildcard binds', () => {
    expect(publicUrl('0.0.0.0', 8080)).toBe('http://localhost:8080/');
    expect(publicUrl('::1', 81)).toBe('http://[::1]:81/');
  });
});
