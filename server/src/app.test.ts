/*
 * Drives the HTTP application through a real port, once per database kind, and then checks how
 * settings are read from environment variables. The first suite lays out a web folder and an
 * updates folder on disk, starts a backend on them, and has its tests fetch from that one server.
 * The fixtures come in pairs of things to be served and things to be refused, so adding or
 * renaming a file there can change what a later test proves. Shop accounts and records made by one
 * test stay in the database for those after it. The settings tests need no server: they call plain
 * functions and compare the results.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { API_KEY_HEADER, COLLECTIONS, DEFAULT_API_KEY, DEFAULT_PROJECT_ID } from '../../protocol/index.js';
import { CONSOLE_CSP } from './app.js';
import { publicUrl, readConfig } from './config.js';
import { DATABASE_KINDS, tempDir, useTestBackend } from './test-support/harness.js';

// A measurement of memory held needs the collector run first.
v8.setFlagsFromString('--expose-gc');
/**
 * V8 installs the gc function only in contexts created after the flag is set, so it is taken from
 * a new context; this module's own global object has none.
 */
const collectGarbage = vm.runInNewContext('gc') as () => void;

/** The brotli copy says something the plain file does not, so a test sees which one was sent. */
const COMPRESSED_PAGE = '<!doctype html><title>page (brotli copy)</title>';

// The body runs once for each kind, so each backend gets its own folders and its own copy of every
// fixture below.
describe.each(DATABASE_KINDS)('http app on %s', (kind) => {
  const dataDir = tempDir();
  // buildApp looks for this folder once, while it builds. If it were missing then, neither the
  // page nor the /admin routes would be registered, and the page tests would all get 404.
  const webRoot = path.join(dataDir, 'web');
  const updatesDir = path.join(dataDir, 'updates');
  // The page and the update files exist before the backend starts, as they would on a server.
  fs.mkdirSync(webRoot);
  fs.mkdirSync(updatesDir);
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>page</title>');
  fs.writeFileSync(path.join(webRoot, 'index.html.br'), zlib.brotliCompressSync(COMPRESSED_PAGE));
  fs.writeFileSync(path.join(webRoot, 'admin.html'), '<!doctype html><title>console</title>');
  // Only the shop edition has a manifest. The admin one is left out on purpose: a later test asks
  // for it to see the answer for an edition with nothing published.
  fs.writeFileSync(path.join(updatesDir, 'shop_version.json'), JSON.stringify({ versionCode: 3 }));
  fs.writeFileSync(path.join(updatesDir, 'shop-3.zip'), 'bundle');
  // What an operator may leave in the folder, none of which is an update.
  // The backend writes its signing key there when it starts.
  const secret = path.join(dataDir, 'secrets');
  fs.writeFileSync(path.join(updatesDir, '.env'), 'TOKEN_SIGNING_KEY=x');
  fs.mkdirSync(path.join(updatesDir, '.git'));
  fs.writeFileSync(path.join(updatesDir, '.git', 'config'), '[core]');
  fs.mkdirSync(path.join(updatesDir, 'old'));
  fs.writeFileSync(path.join(updatesDir, 'old', 'shop-2.zip'), 'older bundle');
  // A link with a harmless name that leads out of the updates folder. Its target need not exist
  // yet, since a symbolic link may be made before the file it names.
  fs.symlinkSync(path.join(secret, 'token-signing-key'), path.join(updatesDir, 'key.zip'));
  fs.symlinkSync(secret, path.join(updatesDir, 'secrets'));
  // This link stays inside the folder and ends at a regular file, so it is the one link that must
  // be served. It keeps the rule from turning into a ban on links.
  fs.symlinkSync(path.join(updatesDir, 'shop-3.zip'), path.join(updatesDir, 'shop-latest.zip'));
  // The link's own name would pass; its target is a dotfile. The refusal therefore has to depend
  // on where the link ends, not only on the name asked for.
  fs.symlinkSync(path.join(updatesDir, '.env'), path.join(updatesDir, 'env.zip'));
  // Node has no call that makes a named pipe, so the system's mkfifo is run. Opening a pipe to
  // read waits for a writer, so a server that tried to send this one could hang instead of
  // answering 404.
  execFileSync('mkfifo', [path.join(updatesDir, 'pipe.zip')]);
  const suite = useTestBackend(kind, { DATA_DIR: dataDir, WEB_ROOT: webRoot, UPDATES_DIR: updatesDir });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('answers health with the database state', async () => {
    const health = await fetch(`${suite.server.baseUrl}/health`);
    expect(health.status).toBe(200);
    // A partial match, because the body also carries the uptime, which differs from run to run.
    expect(await health.json()).toMatchObject({ ok: true, database: true });
  });

  it('serves the built page with a no-cache index and nothing outside it', async () => {
    const page = await fetch(`${suite.server.baseUrl}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>page</title>');
    expect(page.headers.get('cache-control')).toBe('no-cache');

    // The slashes are encoded so that the path reaches the server as written. With plain slashes,
    // fetch would resolve the ../ steps itself and ask for /etc/passwd under the web root.
    const escape = await fetch(`${suite.server.baseUrl}/..%2f..%2fetc%2fpasswd`);
    expect(escape.status).toBe(404);
  });

  it('serves the console at /admin with the project it needs to call the API', async () => {
    const console = await fetch(`${suite.server.baseUrl}/admin`);
    expect(console.status).toBe(200);
    expect(await console.text()).toContain('<title>console</title>');
    expect(console.headers.get('cache-control')).toBe('no-cache');
    // Its relative asset paths would resolve under /admin/, so that address is sent back to /admin.
    const slash = await fetch(`${suite.server.baseUrl}/admin/`, { redirect: 'manual' });
    // Without redirect: 'manual', fetch would follow the answer and report the console's 200
    // instead of the 302.
    expect([slash.status, slash.headers.get('location')]).toEqual([302, '/admin']);
    const config = await fetch(`${suite.server.baseUrl}/admin/config.json`);
    // An exact match: any further setting added to this public answer fails here.
    expect(await config.json()).toEqual({ projectId: DEFAULT_PROJECT_ID, apiKey: DEFAULT_API_KEY });
  });

  it("keeps the shop page's content policy strict: WebAssembly for the barcode reader, no other script", () => {
    // Reads the real page source, not the small fixture in webRoot, so the tests must run from the
    // folder that contains web.
    const source = fs.readFileSync(path.join(process.cwd(), 'web', 'index.html'), 'utf8');
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(source)?.[1] ?? '';
    const directives = Object.fromEntries(
      meta.split(';').map((part) => {
        // For example, " script-src 'self' 'wasm-unsafe-eval'" becomes the name script-src and the
        // value "'self' 'wasm-unsafe-eval'". If the page had no policy, the only name would be
        // empty and the checks below would compare against undefined and fail.
        const [name = '', ...values] = part.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    expect(directives['script-src']).toBe("'self' 'wasm-unsafe-eval'");
    expect(directives['default-src']).toBe("'self'");
    expect(directives['object-src']).toBe("'none'");
  });

  it('sends the console with its content policy and no framing, at either address', async () => {
    // The policy of the console's own page, as built, plus what only a header can say.
    const source = fs.readFileSync(path.join(process.cwd(), 'web', 'admin.html'), 'utf8');
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(source)?.[1];
    // Ties the constant in app.ts to the page's meta element: a change to one policy must be made
    // in the other too.
    expect(CONSOLE_CSP).toBe(`${meta}; frame-ancestors 'none'`);
    // The two addresses take different routes, sendFile for /admin and the static plugin for
    // /admin.html, yet both must pass through the same header code.
    for (const address of ['/admin', '/admin.html']) {
      const answer = await fetch(`${suite.server.baseUrl}${address}`);
      expect([address, answer.status, answer.headers.get('content-security-policy')]).toEqual([
        address,
        200,
        CONSOLE_CSP,
      ]);
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
    }
  });

  it('serves the precompressed page and compresses large JSON answers', async () => {
    const raw = (encoding: string) =>
      fetch(`${suite.server.baseUrl}/`, { headers: { 'accept-encoding': encoding } });
    const brotli = await raw('br');
    expect(brotli.headers.get('content-encoding')).toBe('br');
    expect(brotli.headers.get('cache-control')).toBe('no-cache');
    expect(brotli.headers.get('vary')).toContain('Accept-Encoding');
    // fetch has already decoded the body. Getting this text, which index.html does not contain,
    // proves that the stored .br file was sent and not the plain page compressed on the way out.
    expect(await brotli.text()).toBe(COMPRESSED_PAGE);
    // A client that takes no brotli gets the plain file, not the brotli bytes.
    const plain = await raw('identity');
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toContain('<title>page</title>');

    const shop = await suite.server.registerShop('Compressed Mobile');
    // 20,000 characters put the answer well above the size under which the compression plugin
    // leaves a body alone.
    const record = { ownerUid: shop.uid, shopId: shop.uid, notes: 'x'.repeat(20_000) };
    await suite.server.expectOk(
      suite.server.merge(shop.token, COLLECTIONS.RECORDS, 'REC_compress_1', record),
    );
    const answer = await fetch(
      `${suite.server.baseUrl}${suite.server.path(`/documents/${COLLECTIONS.RECORDS}/REC_compress_1`)}`,
      {
        headers: {
          [API_KEY_HEADER]: DEFAULT_API_KEY,
          authorization: `Bearer ${shop.token}`,
          'accept-encoding': 'gzip',
        },
      },
    );
    expect(answer.status).toBe(200);
    // The server lists brotli first, but this request offers gzip alone, so gzip must be chosen.
    expect(answer.headers.get('content-encoding')).toBe('gzip');
    expect(((await answer.json()) as { document: { data: typeof record } }).document.data.notes).toBe(
      record.notes,
    );
  });

  it('serves update manifests uncached and bundles to other origins', async () => {
    const manifest = await fetch(`${suite.server.baseUrl}/updates/shop_version.json?t=${Date.now()}`);
    expect(manifest.status).toBe(200);
    expect(await manifest.json()).toEqual({ versionCode: 3 });
    expect(manifest.headers.get('cache-control')).toBe('no-store');
    // The manifest has a route of its own that bypasses the static plugin's setHeaders, so it must
    // set this header and the caching one itself.
    expect(manifest.headers.get('access-control-allow-origin')).toBe('*');

    const bundle = await fetch(`${suite.server.baseUrl}/updates/shop-3.zip`);
    expect(await bundle.text()).toBe('bundle');
    // The target really exists, as web sits beside updates in the data folder, so a 404 here means
    // refused and not merely absent.
    expect((await fetch(`${suite.server.baseUrl}/updates/..%2fweb%2findex.html`)).status).toBe(404);
    // Nothing published for the console's edition: a manifest that offers nothing, not a 404.
    const none = await fetch(`${suite.server.baseUrl}/updates/admin_version.json?t=1`);
    expect([none.status, await none.json(), none.headers.get('cache-control')]).toEqual([
      200,
      { enabled: false },
      'no-store',
    ]);
  });

  it('serves from the updates folder only regular files inside it, and no dotfiles', async () => {
    const status = async (name: string) => (await fetch(`${suite.server.baseUrl}/updates/${name}`)).status;
    const served = ['shop-3.zip', 'old/shop-2.zip', 'shop-latest.zip'];
    // Names go into the address as they stand. '%2eenv' decodes to .env, the empty name asks for
    // the folder itself, and '%00' puts a null byte after a name that is otherwise served.
    const refused = [
      '.env',
      '.git/config',
      '%2eenv',
      'key.zip',
      'secrets/token-signing-key',
      'env.zip',
      'pipe.zip',
      'old',
      'old/',
      '',
      'nothing.zip',
      'shop-3.zip%00.json',
    ];
    expect(await Promise.all(served.map(status))).toEqual(served.map(() => 200));
    // Keyed by name, so a failure shows which entry was served and with what status.
    expect(
      Object.fromEntries(await Promise.all(refused.map(async (name) => [name, await status(name)]))),
    ).toEqual(Object.fromEntries(refused.map((name) => [name, 404])));
  });

  it('holds only a few MB for each listing whose client stops reading', async () => {
    const shop = await suite.server.registerShop('Slow Reader Mobile');
    for (let n = 0; n < 20; n += 1) {
      // 675,000 bytes make 900,000 base64 characters, so the 20 records add up to about 17 MB for
      // one listing. Held whole for six readers, that would be over 100 MB.
      const photo = crypto.randomBytes(675_000).toString('base64');
      await suite.server.expectOk(
        suite.server.merge(shop.token, COLLECTIONS.RECORDS, `SLOW_${n}`, { ownerUid: shop.uid, photo }),
      );
    }
    // Counts external memory as well as the heap, because Buffers keep their bytes outside it. The
    // figure covers the whole process, so what the requests below buffer on the client side is
    // included.
    const held = () => {
      collectGarbage();
      collectGarbage();
      const usage = process.memoryUsage();
      return usage.heapUsed + usage.external;
    };
    // Taken after the records are saved, so the cost of writing them is not charged to the
    // readers.
    const before = held();
    const readers = 6;
    const requests: http.ClientRequest[] = [];
    try {
      await Promise.all(
        Array.from(
          { length: readers },
          () =>
            new Promise<void>((resolve, reject) => {
              const request = http.request(
                `${suite.server.baseUrl}${suite.server.path('/query')}`,
                {
                  method: 'POST',
                  headers: {
                    [API_KEY_HEADER]: DEFAULT_API_KEY,
                    authorization: `Bearer ${shop.token}`,
                    'content-type': 'application/json',
                  },
                },
                (response) => {
                  expect(response.statusCode).toBe(200);
                  // Nothing reads the body from here on. The promise resolves once the headers are
                  // in, since the end of the answer would never come.
                  response.pause();
                  resolve();
                },
              );
              request.end(
                JSON.stringify({
                  collection: COLLECTIONS.RECORDS,
                  where: { field: 'ownerUid', value: shop.uid },
                }),
              );
              // Stays useful after the promise has settled: an error raised when the request is
              // destroyed below lands here and does nothing, where without a listener it would be
              // thrown.
              request.on('error', reject);
              requests.push(request);
            }),
        ),
      );
      // Long enough for every answer to fill what the connection buffers and stop.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const perReader = (held() - before) / readers;
      console.log(`memory held per paused listing: ${(perReader / 1_048_576).toFixed(1)} MB`);
      // The limit is far below the 17 MB of a full listing, so it fails if answers are built
      // whole, yet leaves room for connection buffers and noise in the measurement.
      expect(perReader).toBeLessThan(4 * 1_048_576);
    } finally {
      // Runs after a failed check too, so no paused connection is left open when the backend shuts
      // down.
      for (const request of requests) request.destroy();
    }
  });

  it('answers CORS preflights without the key and refuses API calls without it', async () => {
    const url = `${suite.server.baseUrl}/v1/projects/${DEFAULT_PROJECT_ID}/query`;
    const preflight = await fetch(url, { method: 'OPTIONS', headers: { origin: 'https://appassets.local' } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain(API_KEY_HEADER);

    // Each row is address, headers, status and error code. The last one has a valid key but
    // another project in the path, and is told not-found rather than that its key is wrong.
    const cases: [string, Record<string, string>, number, string][] = [
      [url, {}, 401, 'auth/invalid-api-key'],
      [url, { [API_KEY_HEADER]: 'wrong' }, 401, 'auth/invalid-api-key'],
      [
        url.replace(DEFAULT_PROJECT_ID, 'other-project'),
        { [API_KEY_HEADER]: DEFAULT_API_KEY },
        404,
        'not-found',
      ],
    ];
    for (const [target, headers, status, code] of cases) {
      const answer = await fetch(target, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: '{}',
      });
      expect(answer.status).toBe(status);
      expect(((await answer.json()) as { error: { code: string } }).error.code).toBe(code);
    }
  });
});

describe('readConfig', () => {
  // Each row gives the variables and just the settings it checks. A blank PORT counts as unset and
  // gives 8080, 'rel' is resolved against the base folder to /p/rel, and '3/60' means 3 attempts
  // in 60 seconds. TRUST_PROXY 'true' means one hop, so buildApp trusts only hop 0, the socket's
  // peer.
  it.each([
    [
      {},
      {
        port: 8080,
        host: '127.0.0.1',
        dataDir: '/p/data',
        webRoot: '/p/build/web',
        updatesDir: '/p/data/updates',
        requireShopApproval: false,
      },
    ],
    [
      { PORT: '9000', HOST: '0.0.0.0', DATA_DIR: '/srv/zq', UPDATES_DIR: '/srv/updates' },
      { port: 9000, host: '0.0.0.0', dataDir: '/srv/zq', updatesDir: '/srv/updates' },
    ],
    [
      { PORT: ' ', DATA_DIR: 'rel' },
      { port: 8080, dataDir: '/p/rel' },
    ],
    [
      { RATE_LIMIT_SIGNIN_PER_EMAIL: '3/60', DATABASE_URL: 'postgres://db/zq' },
      {
        rateLimits: expect.objectContaining({ signInPerEmail: { count: 3, windowSeconds: 60 } }),
        databaseUrl: 'postgres://db/zq',
      },
    ],
    [{ TRUST_PROXY: 'true' }, { trustProxyHops: 1 }],
    [{ TRUST_PROXY: '2' }, { trustProxyHops: 2 }],
    [{ TRUST_PROXY: 'false' }, { trustProxyHops: 0 }],
    [{ REQUIRE_SHOP_APPROVAL: 'true' }, { requireShopApproval: true }],
    [{ REQUIRE_SHOP_APPROVAL: '0' }, { requireShopApproval: false }],
    [{}, { moveInlinePhotos: true, photoStore: { kind: 'file' } }],
    [{ MOVE_INLINE_PHOTOS: 'false' }, { moveInlinePhotos: false }],
    [
      { PHOTO_STORE: 's3://zq-photos' },
      { photoStore: { kind: 's3', bucket: 'zq-photos', prefix: '', endpoint: null, forcePathStyle: false } },
    ],
    [
      {
        PHOTO_STORE: 's3://zq.photos/shops/lahore/',
        PHOTO_STORE_ENDPOINT: 'http://127.0.0.1:9000',
        PHOTO_STORE_PATH_STYLE: 'true',
      },
      {
        photoStore: {
          kind: 's3',
          bucket: 'zq.photos',
          prefix: 'shops/lahore/',
          endpoint: 'http://127.0.0.1:9000',
          forcePathStyle: true,
        },
      },
    ],
  ])('reads %j', (env, expected) => {
    const result = readConfig(env, '/p');
    // A refused result makes the left side false, which matches no expected object, so the row
    // fails instead of passing unnoticed.
    expect(result.ok && result.config).toMatchObject(expected);
  });

  it('defaults to the project and key the page has built in', () => {
    // With no variable set the signing key is null, not an error; startBackend hands that null to
    // loadSigningKey together with the data folder.
    const result = readConfig({}, '/p');
    expect(result.ok && result.config).toMatchObject({
      projectId: DEFAULT_PROJECT_ID,
      apiKey: DEFAULT_API_KEY,
      tokenSigningKey: null,
    });
  });

  // Most rows lie just outside a rule: 70000 is above 65535, '1.5' is not whole, and 4 is under
  // the minimum of 8. The last shows that a bad endpoint is refused even when PHOTO_STORE is not
  // set.
  it.each([
    { PORT: 'abc' },
    { PORT: '70000' },
    { PORT: '-1' },
    { PORT: '1.5' },
    { TOKEN_SIGNING_KEY: 'short' },
    { RATE_LIMIT_SIGNIN_PER_IP: 'ten' },
    { ARGON2_MEMORY_KIB: '4' },
    { PROJECT_ID: 'Has Spaces' },
    { REQUIRE_SHOP_APPROVAL: 'yes' },
    { PHOTO_STORE: 'gs://bucket' },
    { PHOTO_STORE: 's3://Upper_Case' },
    { PHOTO_STORE: 's3://zq-photos/../x y' },
    { PHOTO_STORE_ENDPOINT: 'ftp://host' },
  ])('refuses %j', (env) => {
    expect(readConfig(env, '/p').ok).toBe(false);
  });

  it('names each refused variable once and never echoes a signing key', () => {
    const result = readConfig(
      { PORT: 'abc', TOKEN_SIGNING_KEY: 'too-short-secret', ARGON2_MEMORY_KIB: '4', ARGON2_PARALLELISM: '2' },
      '/p',
    );
    // The whole text is compared, which fixes the order and the '; ' between problems. The port's
    // bad value is quoted back, while the key's message gives only the required length. Memory of
    // 4 also breaks the rule tested next, but is reported once, for its range.
    expect(result).toEqual({
      ok: false,
      error:
        'PORT must be a whole number from 0 to 65535, not "abc"; ' +
        'TOKEN_SIGNING_KEY must be at least 32 characters; ' +
        'ARGON2_MEMORY_KIB must be a whole number from 8 to 4194304, not "4"',
    });
    // 8 is within the range on its own, but 2 lanes need 8 × 2 = 16, so only the rule joining the
    // two variables refuses it.
    expect(readConfig({ ARGON2_MEMORY_KIB: '8', ARGON2_PARALLELISM: '2' }, '/p')).toEqual({
      ok: false,
      error: 'ARGON2_MEMORY_KIB must be at least 8 times ARGON2_PARALLELISM',
    });
  });

  it('prints a reachable address for wildcard binds', () => {
    expect(publicUrl('0.0.0.0', 8080)).toBe('http://localhost:8080/');
    // An IPv6 address needs brackets in a URL, or its colons could not be told from the one before
    // the port.
    expect(publicUrl('::1', 81)).toBe('http://[::1]:81/');
  });
});
