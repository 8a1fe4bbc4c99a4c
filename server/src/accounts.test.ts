/*
 * Exercises account registration, sign-in, token refresh, sign-out and password changes on every
 * database kind the harness names. Most tests go over HTTP to the suite's backend, and then use
 * the tokens they got back to see which sessions still work. Two nested groups instead build
 * `Accounts` directly on the suite's database with a clock they move by hand, so that graces and
 * waits pass without real time. Tests that need other limits start a second backend on the same
 * database and close it in a `finally`. The last group opens a database of its own, because it has
 * to close and reopen it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { decodeJwt } from 'jose';
import { describe, expect, it } from 'vitest';
import { COLLECTIONS, LIVE_CLOSE, type RefreshResponse, type SessionResponse } from '../../protocol/index.js';
import { Accounts } from './accounts.js';
import { openPglite } from './db/pglite.js';
import { openPostgres } from './db/postgres.js';
import type { Database } from './db/types.js';
import { ApiError } from './errors.js';
import { TokenSigner } from './tokens.js';
import {
  DATABASE_KINDS,
  TestBackend,
  createPostgresDatabase,
  errorOf,
  tempDir,
  uniqueEmail,
  useTestBackend,
} from './test-support/harness.js';

describe.each(DATABASE_KINDS)('accounts on %s', (kind) => {
  const suite = useTestBackend(kind);

  // Both fields are `unknown` so that the refusal table can send numbers as well as text.
  const register = (email: unknown, password: unknown) =>
    suite.server.request('POST', '/accounts/register', { body: { email, password } });
  const signIn = (email: unknown, password: unknown) =>
    suite.server.request<SessionResponse>('POST', '/accounts/signin', { body: { email, password } });
  const refresh = (refreshToken: string) =>
    suite.server.request<RefreshResponse>('POST', '/accounts/refresh', { body: { refreshToken } });

  it.each([
    ['', 'secret-1', 'auth/invalid-email', 'The email address is badly formatted.'],
    ['no-at-sign', 'secret-1', 'auth/invalid-email', 'The email address is badly formatted.'],
    ['a@b', 'secret-1', 'auth/invalid-email', 'The email address is badly formatted.'],
    ['two words@shop.pk', 'secret-1', 'auth/invalid-email', 'The email address is badly formatted.'],
    [42, 'secret-1', 'auth/invalid-email', 'The email address is badly formatted.'],
    ['nul\u0000@shop.pk', 'secret-1', 'auth/invalid-email', 'The email address is badly formatted.'],
    ['half\ud800@shop.pk', 'secret-1', 'auth/invalid-email', 'The email address is badly formatted.'],
    ['ok@shop.pk', '', 'auth/missing-password', 'Enter a password.'],
    ['ok@shop.pk', '12345', 'auth/weak-password', 'Password should be at least 6 characters.'],
    ['ok@shop.pk', 123456, 'auth/missing-password', 'Enter a password.'],
  ])('refuses registration of %j with %j', async (email, password, code, message) => {
    const answer = await register(email, password);
    expect(answer.status).toBe(400);
    expect(errorOf(answer.body)).toEqual({ code, message });
    // Only the address rows are repeated at sign-in: a malformed address must get the same 400
    // there, not the 401 of an unknown account.
    if (code === 'auth/invalid-email') {
      const refused = await signIn(email, password);
      expect([refused.status, errorOf(refused.body)]).toEqual([400, { code, message }]);
    }
  });

  it('registers an address once, whatever its case, and hashes the password with argon2id', async () => {
    const email = uniqueEmail('Case');
    // The spaces on both sides must be dropped: the session is expected to carry the bare address.
    const first = await register(`  ${email}  `, '123456');
    expect(first.status).toBe(200);
    const session = first.body as SessionResponse;
    expect(session.user.email).toBe(email);
    expect(session.claims).toEqual({ admin: false });

    // The other password shows that the address alone decides the conflict, here written in
    // capitals.
    const again = await register(email.toUpperCase(), 'another-password');
    expect(again.status).toBe(409);
    expect(errorOf(again.body)).toEqual({
      code: 'auth/email-already-in-use',
      message: 'The email address is already in use by another account.',
    });

    // The hash is read straight from the table, since what matters is what is stored: a string
    // naming argon2id, without the plain password in it.
    const [row] = await suite.server.db.query<{ password_hash: string }>(
      'select password_hash from accounts where uid = $1',
      [session.user.uid],
    );
    expect(row?.password_hash).toMatch(/^\$argon2id\$/);
    expect(row?.password_hash).not.toContain('123456');
  });

  it('signs in with the right password only, and says the same for an unknown address', async () => {
    const shop = await suite.server.register(uniqueEmail(), 'right-password');
    const ok = await signIn(shop.email.toUpperCase(), 'right-password');
    expect(ok.status).toBe(200);
    expect(ok.body.user).toEqual({ uid: shop.uid, email: shop.email });

    const wrong = await signIn(shop.email, 'wrong-password');
    const unknown = await signIn(uniqueEmail('nobody'), 'right-password');
    // Both failures must match in status, code and message; any difference would tell the caller
    // which addresses have an account.
    for (const answer of [wrong, unknown]) {
      expect(answer.status).toBe(401);
      expect(errorOf(answer.body)).toEqual({
        code: 'auth/invalid-credential',
        message: 'The email address or password is incorrect.',
      });
    }
  });

  it('refreshes tokens with the current admin claim', async () => {
    const shop = await suite.server.register();
    const before = await refresh(shop.refreshToken);
    expect(before.status).toBe(200);
    expect(before.body.claims).toEqual({ admin: false });

    // The same refresh token is used before and after the grant: the claim is worked out at each
    // refresh, so a grant or a revoke reaches a running session without a new sign-in.
    await suite.server.admin('grant-admin', shop.email);
    const granted = await refresh(shop.refreshToken);
    expect(granted.body.claims).toEqual({ admin: true });
    expect(decodeJwt(granted.body.accessToken)).toMatchObject({ sub: shop.uid, admin: true });
    // The refreshed token works where the backend checks it.
    expect((await suite.server.get(granted.body.accessToken, COLLECTIONS.ADMINS, shop.uid)).status).toBe(200);

    // The grant named the account by email and this names it by uid, so the command has to accept
    // both.
    await suite.server.admin('revoke-admin', shop.uid);
    expect((await refresh(shop.refreshToken)).body.claims).toEqual({ admin: false });
  });

  it('ends a session at sign-out: its refresh token and access token stop working, others go on', async () => {
    const shop = await suite.server.registerShop();
    // A second session of the same account, to show that signing out the first leaves it alone.
    const second = await signIn(shop.email, 'secret-123');
    const read = (token: string) => suite.server.get(token, COLLECTIONS.SHOPS, shop.uid);
    // The token is accepted here first, so the 401 further down can only come from the sign-out.
    expect((await read(shop.token)).status).toBe(200);

    const out = await suite.server.request('POST', '/accounts/signout', {
      body: { refreshToken: shop.refreshToken },
    });
    expect(out.status).toBe(200);
    // The access token must fail as well as the refresh token, so the backend has to look at the
    // session's state and not just at the token's signature and expiry.
    for (const answer of [await refresh(shop.refreshToken), await read(shop.token)]) {
      expect(answer.status).toBe(401);
      expect(errorOf(answer.body).code).toBe('auth/session-ended');
    }
    expect((await read(second.body.accessToken)).status).toBe(200);

    // Signing out with only the bearer token ends that session too.
    await suite.server.request('POST', '/accounts/signout', { token: second.body.accessToken, body: {} });
    expect((await refresh(second.body.refreshToken)).status).toBe(401);
  });

  describe('refresh-token rotation, on a clock of its own', () => {
    // Shared by the tests of this group and only ever moved forward. `Accounts` gets a function
    // that reads it, so adding to it also moves time for instances already built.
    let now = Date.parse('2027-01-01T08:00:00Z');
    const accounts = () =>
      new Accounts(
        suite.database.db,
        new TokenSigner(Buffer.from('r'.repeat(32)), suite.server.config.projectId, 3600),
        {
          argon2: suite.server.config.argon2,
          refreshTokenTtlDays: 90,
          rateLimits: suite.server.config.rateLimits,
        },
        () => now,
      );
    // Turns success and failure alike into a string, the refresh token or the error code, so one
    // `expect` can compare either. An unexpected error shows up as its text.
    const outcome = (attempt: Promise<RefreshResponse>) =>
      attempt.then(
        (answer) => answer.refreshToken,
        (err: unknown) => (err instanceof ApiError ? err.code : String(err)),
      );
    // The account is registered through the suite's backend, but the sign-in goes through the
    // instance under test, which runs on this group's clock.
    const signedIn = async (rotating: Accounts) => {
      const shop = await suite.server.register(uniqueEmail(), 'right-password');
      return (await rotating.signIn({ email: shop.email, password: 'right-password' }, '192.0.2.90'))
        .refreshToken;
    };

    it('hands out a new token at each refresh, and the same one to two refreshes that cross', async () => {
      const rotating = accounts();
      const first = await signedIn(rotating);
      // Without asking to rotate, a session keeps its token, as devices that do not store a new one need.
      expect(await outcome(rotating.refresh(first))).toBe(first);
      // The second argument asks for rotation.
      const second = await outcome(rotating.refresh(first, true));
      expect(second).not.toBe(first);
      // Another tab presents the first token within the grace: it gets the second one too.
      now += 30_000;
      // 30 s after the rotation the replaced token still yields the very token that replaced it,
      // not a third one; otherwise two tabs refreshing together would push each other out.
      expect(await outcome(rotating.refresh(first, true))).toBe(second);
      // This call does not ask to rotate, yet the token changes: once a session has rotated, it
      // goes on doing so.
      const third = await outcome(rotating.refresh(second));
      expect(new Set([first, second, third]).size).toBe(3);
      expect(await outcome(rotating.refresh(third, true))).not.toBe(third);
    });

    // The columns after the label are the milliseconds to wait and how many rotations back the
    // presented token lies. With 30 s accepted above and 61 s refused here, the grace must end
    // between the two.
    it.each([
      ['the previous token after the grace', 61_000, 1],
      ['a token two rotations old, at once', 0, 2],
    ])('ends the whole session when %s comes back', async (_label, later, back) => {
      const rotating = accounts();
      const tokens = [await signedIn(rotating)];
      // Leaves four tokens, `tokens[0]` from the sign-in to `tokens[3]`, the current one. Each
      // refresh presents the newest, as a well-behaved device does.
      for (let n = 0; n < 3; n += 1) {
        tokens.push(await outcome(rotating.refresh(tokens[tokens.length - 1] ?? '', true)));
      }
      now += later;
      const latest = tokens[tokens.length - 1] ?? '';
      // With `back` 1 this is `tokens[2]`, the token just replaced; with 2 it is `tokens[1]`,
      // which gets no grace even at once.
      const copied = tokens[tokens.length - 1 - back] ?? '';
      expect(await outcome(rotating.refresh(copied, true))).toBe('auth/session-ended');
      // The device that held the latest token is signed out too: the copy may be either one.
      expect(await outcome(rotating.refresh(latest, true))).toBe('auth/session-ended');
    });

    it('ends nothing for a made-up secret of a real session', async () => {
      const rotating = accounts();
      const token = await outcome(rotating.refresh(await signedIn(rotating), true));
      // Keeps the part before the dot, which names the session, and swaps the secret for 43 other
      // characters. It must not be taken for an old token coming back, or knowing the first part
      // would be enough to end someone's session.
      const forged = `${token.split('.')[0]}.${'x'.repeat(43)}`;
      expect(await outcome(rotating.refresh(forged, true))).toBe('auth/session-ended');
      // `outcome` returns error codes as strings too, so the pattern is what proves a real token
      // came back: 22 characters, a dot and 43 more, which no `auth/...` code matches.
      expect(await outcome(rotating.refresh(token, true))).toMatch(/^[\w-]{22}\.[\w-]{43}$/);
    });
  });

  it('signs out everywhere: every session of the account ends, its sockets close', async () => {
    const shop = await suite.server.registerShop();
    const second = await signIn(shop.email, 'secret-123');
    const other = await suite.server.registerShop();
    // The socket belongs to the second session while the request below comes from the first, so
    // its closing shows that the call reaches across sessions.
    const socket = await suite.server.openLive(second.body.accessToken);
    const everywhere = (token?: string) =>
      suite.server.request('POST', '/accounts/signout-all', { token, body: {} });
    expect((await everywhere()).status).toBe(401);
    expect((await everywhere(shop.token)).status).toBe(200);
    for (const token of [shop.refreshToken, second.body.refreshToken]) {
      expect(errorOf((await refresh(token)).body).code).toBe('auth/session-ended');
    }
    expect(await socket.waitClosed()).toBe(LIVE_CLOSE.SESSION_ENDED);
    // Another shop's session is untouched, while the token that made the request has ended with
    // the rest.
    expect((await refresh(other.refreshToken)).status).toBe(200);
    expect((await everywhere(shop.token)).status).toBe(401);
  });

  it('changes the password after checking the current one, ending every other session', async () => {
    const shop = await suite.server.registerShop();
    const second = await signIn(shop.email, 'secret-123');
    const change = (body: unknown, token = shop.token) =>
      suite.server.request<SessionResponse>('POST', '/accounts/password', { token, body });
    // A wrong current password is a 401, like a failed sign-in; an unusable new one is a 400. The
    // number 42 counts as missing, as it does at registration.
    const refused: [unknown, number, string][] = [
      [{ password: 'wrong-one', newPassword: 'better-secret' }, 401, 'auth/invalid-credential'],
      [{ password: 'secret-123', newPassword: 'short' }, 400, 'auth/weak-password'],
      [{ password: '', newPassword: 'better-secret' }, 400, 'auth/missing-password'],
      [{ password: 'secret-123', newPassword: 42 }, 400, 'auth/missing-password'],
    ];
    for (const [body, status, code] of refused) {
      const answer = await change(body);
      // The body is part of the compared array so that a failure names the row it came from.
      expect([JSON.stringify(body), answer.status, errorOf(answer.body).code]).toEqual([
        JSON.stringify(body),
        status,
        code,
      ]);
    }
    // None of the refused requests may have changed anything: the old password still signs in.
    expect((await signIn(shop.email, 'secret-123')).status).toBe(200);
    // An `undefined` token would fall back to the first shop token, so the call without a session
    // passes an empty string.
    expect((await change({ password: 'secret-123', newPassword: 'better-secret' }, '')).status).toBe(401);

    const changed = await change({ password: 'secret-123', newPassword: 'better-secret' });
    expect(changed.status).toBe(200);
    // The caller's own old refresh token ends too; its device carries on with the session in the
    // answer, which the next check refreshes.
    for (const token of [shop.refreshToken, second.body.refreshToken]) {
      expect(errorOf((await refresh(token)).body).code).toBe('auth/session-ended');
    }
    expect((await refresh(changed.body.refreshToken)).status).toBe(200);
    expect((await signIn(shop.email, 'secret-123')).status).toBe(401);
    expect((await signIn(shop.email, 'better-secret')).status).toBe(200);
  });

  // The last value has the right shape, 22 and 43 characters, but belongs to no session, so it
  // gets past a check of the format. Only the 4xx range is asserted: bad input must not turn into
  // a server error.
  it.each(['', 'garbage', 'a'.repeat(22) + '.' + 'b'.repeat(43)])(
    'refuses the refresh token %j',
    async (token) => {
      const answer = await refresh(token);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
    },
  );

  it('lets a deleted shop sign in to learn of it, and frees its address for a new account', async () => {
    const shop = await suite.server.registerShop();
    await suite.server.admin('delete', shop.uid);

    // Deletion does not block the sign-in: it succeeds with the old uid, and the `null` profile is
    // how the shop finds out.
    const signedIn = await signIn(shop.email, 'secret-123');
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user.uid).toBe(shop.uid);
    const profile = await suite.server.get(signedIn.body.accessToken, COLLECTIONS.SHOPS, shop.uid);
    expect(profile.body.document).toBeNull();

    const fresh = await register(shop.email, 'new-secret');
    expect(fresh.status).toBe(200);
    const newUid = (fresh.body as SessionResponse).user.uid;
    expect(newUid).not.toBe(shop.uid);
    // The address must now lead to the new account, not to the deleted one that had it before.
    expect((await signIn(shop.email, 'new-secret')).body.user.uid).toBe(newUid);
  });

  it('slows failed sign-ins by address and account without locking the owner out', async () => {
    // `TRUST_PROXY` lets the test choose the client address through `x-forwarded-for`. The shop is
    // registered on the suite's backend, yet it can sign in here because both use one database.
    const strict = await TestBackend.start(suite.database.db, {
      TRUST_PROXY: 'true',
      RATE_LIMIT_SIGNIN_PER_EMAIL: '3/3600',
    });
    try {
      const shop = await suite.server.register(uniqueEmail(), 'right-password');
      const attempt = (password: string, address: string) =>
        strict.request('POST', '/accounts/signin', {
          body: { email: shop.email, password },
          headers: { 'x-forwarded-for': address },
        });
      const statuses: number[] = [];
      for (let i = 0; i < 6; i += 1) statuses.push((await attempt('wrong', '203.0.113.9')).status);
      // With a limit of 3, the first three wrong passwords are checked and the next three are
      // turned away.
      expect(statuses).toEqual([401, 401, 401, 429, 429, 429]);
      // Even the right password is refused from this address, so a 429 tells a guesser nothing
      // about the guess.
      const limited = await attempt('right-password', '203.0.113.9');
      expect(errorOf(limited.body)).toEqual({
        code: 'auth/too-many-requests',
        message: 'Too many sign-in attempts. Try again later.',
      });
      // The stranger's guesses do not stop the owner signing in from its own address.
      expect((await attempt('right-password', '198.51.100.7')).status).toBe(200);
    } finally {
      await strict.close();
    }
  });

  describe('sign-in back-off, on a clock of its own', () => {
    let now = Date.parse('2027-01-01T08:00:00Z');
    // The limit is written after the spread so that it replaces the suite's own value; the waits
    // expected below depend on it.
    const accountsAt = () =>
      new Accounts(
        suite.database.db,
        new TokenSigner(Buffer.from('k'.repeat(32)), suite.server.config.projectId, 3600),
        {
          argon2: suite.server.config.argon2,
          refreshTokenTtlDays: 90,
          rateLimits: {
            ...suite.server.config.rateLimits,
            signInPerEmail: { count: 10, windowSeconds: 900 },
          },
        },
        () => now,
      );
    const outcome = (attempt: Promise<unknown>) =>
      attempt.then(
        () => 'ok',
        (err: unknown) => (err instanceof ApiError ? err.code : String(err)),
      );

    it('checks only the free attempts against the password when guesses arrive at once', async () => {
      const accounts = accountsAt();
      const shop = await suite.server.register(uniqueEmail(), 'right-password');
      // All 60 start together and the clock stands still. An attempt therefore has to be counted
      // before its password is checked; counted only after a failure, many of the 60 would slip
      // through while the first were still being hashed.
      const guesses = await Promise.all(
        Array.from({ length: 60 }, (_, n) =>
          outcome(accounts.signIn({ email: shop.email, password: `guess-${n}` }, '203.0.113.60')),
        ),
      );
      expect(guesses.filter((code) => code === 'auth/invalid-credential')).toHaveLength(5);
      expect(guesses.filter((code) => code === 'auth/too-many-requests')).toHaveLength(55);
    });

    // The last column is the shortest wait expected between the owner's typo and a successful
    // sign-in.
    it.each([
      ['from an address it signed in from before', true, 0],
      ['from a new address', false, 60_000],
    ])(
      'lets the owner in %s while an attacker keeps failing from others',
      async (_label, signedInBefore, ownerWaitMs) => {
        const accounts = accountsAt();
        const shop = await suite.server.register(uniqueEmail(), 'right-password');
        const owner = signedInBefore ? '198.51.100.20' : '198.51.100.21';
        const signIn = (password: string, address: string) =>
          outcome(accounts.signIn({ email: shop.email, password }, address));
        if (signedInBefore) expect(await signIn('right-password', owner)).toBe('ok');
        // Fifteen failures, five from each of three addresses. Their answers are not checked; they
        // only build up the account's failure count.
        for (const address of ['192.0.2.1', '192.0.2.2', '192.0.2.3'])
          for (let n = 0; n < 5; n += 1) await signIn('wrong', address);
        now += 1000;
        // The typo has to be compared with the password, not turned away: the failures from other
        // addresses must not use up the owner's attempts. The wait is measured from here.
        expect(await signIn('typo', owner)).toBe('auth/invalid-credential');
        const typoAt = now;
        // An attacker fails once every 4 s from fresh addresses; the owner tries between.
        const ownerAnswers: [number, string][] = [];
        // 25 rounds of 4 s cover 100 s, enough to pass the 60 s wait of the second row.
        for (let n = 0; n < 25; n += 1) {
          now += 4000;
          expect(await signIn('wrong', `192.0.2.${100 + n}`)).toBe('auth/invalid-credential');
          const answer = await signIn('right-password', owner);
          ownerAnswers.push([now - typoAt, answer]);
          if (answer === 'ok') break;
        }
        const firstIn = ownerAnswers.find(([, answer]) => answer === 'ok');
        expect(firstIn, JSON.stringify(ownerAnswers)).toBeDefined();
        // The owner tries only every 4 s, hence the slack of one step. A known address must get in
        // at its first try, 4 s after the typo; a new one between 60 s and 64 s, so at round 15 or
        // 16.
        expect(firstIn?.[0]).toBeGreaterThanOrEqual(ownerWaitMs);
        expect(firstIn?.[0]).toBeLessThanOrEqual(ownerWaitMs + 4000);
      },
    );
  });

  it.each([
    ['one proxy', 'true', (client: string) => `${client}, 192.0.2.50`],
    ['two proxies', '2', (client: string) => `${client}, 192.0.2.51, 10.0.0.2`],
  ])(
    'limits registrations per client address behind %s, whatever the client writes',
    async (_l, hops, xff) => {
      const strict = await TestBackend.start(suite.database.db, {
        TRUST_PROXY: hops,
        RATE_LIMIT_REGISTER_PER_IP: '2/3600',
      });
      try {
        const statuses: number[] = [];
        for (let i = 0; i < 3; i += 1) {
          const answer = await strict.request('POST', '/accounts/register', {
            body: { email: uniqueEmail(), password: 'secret-1' },
            headers: { 'x-forwarded-for': xff(`198.18.0.${i + 1}`) },
          });
          statuses.push(answer.status);
        }
        expect(statuses).toEqual([200, 200, 429]);
      } finally {
        await strict.close();
      }
    },
  );
});

describe.each(DATABASE_KINDS)('sessions across a restart on %s', (kind) => {
  it('keep working with the signing key the installation made for itself', async () => {
    const dataDir = tempDir();
    const created = kind === 'postgres' ? await createPostgresDatabase() : null;
    // Called once for each run of the backend. Both runs must reach the same stored data: the
    // PostgreSQL database made above, or the files in `dataDir`.
    const open = async (): Promise<Database> => {
      const opened = created ? await openPostgres(created.url) : await openPglite(dataDir);
      if (!opened.ok) throw new Error(opened.error);
      return opened.db;
    };
    try {
      let db = await open();
      let server = await TestBackend.start(db, { DATA_DIR: dataDir });
      const shop = await server.registerShop();
      await server.close();
      await db.close();

      const keyFile = path.join(dataDir, 'secrets', 'token-signing-key');
      // The mask drops the file-type bits, leaving the permissions: the key may be read and
      // written by its owner only.
      expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);

      db = await open();
      server = await TestBackend.start(db, { DATA_DIR: dataDir });
      try {
        // The access token was signed before the restart, so it passes only if the second run
        // loaded the same key from `dataDir` instead of making a new one.
        expect((await server.get(shop.token, COLLECTIONS.SHOPS, shop.uid)).status).toBe(200);
        // The refresh token tests the other half: the session itself must have survived in the
        // database.
        const refreshed = await server.request('POST', '/accounts/refresh', {
          body: { refreshToken: shop.refreshToken },
        });
        expect(refreshed.status).toBe(200);
      } finally {
        await server.close();
        await db.close();
      }
    } finally {
      // Comes after the inner `finally` has closed the backend and its connection, so the database
      // is no longer in use when it is dropped. `created` is null when the test runs from
      // `dataDir` alone.
      await created?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
