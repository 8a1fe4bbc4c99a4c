/*
 * Sends misshapen requests through the API and compares the whole answer, so the exact wording of
 * each refusal is part of what is kept. The order of checks is tested as well: shape before
 * content, path before body, shape before session on a document, but administrator before query on
 * the console.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN_ROUTES, COLLECTIONS, ROUTES, type SessionResponse } from '../../protocol/index.js';
import { useTestBackend } from './test-support/harness.js';

const RECORD = `${ROUTES.document}/${COLLECTIONS.RECORDS}/r1`;

/**
 * `raw` is for a body given as JSON text, which lets a case send a literal null as distinct from
 * sending no body.
 */
type Request = { token?: string; body?: unknown; raw?: string };

// The wording does not depend on the database: one suite on the embedded one is enough.
describe('requests refused by the route schemas', () => {
  const suite = useTestBackend('pglite');

  it('word each refusal as invalid-argument: the first shape problem with its path, else the content check', async () => {
    const server = suite.server;
    const shop = await server.registerShop();
    // Several cases hold two problems, to show which one is told. In the mixed batch, write 0 has
    // a number as ownerUid, a content problem, and write 1 has a number as id, a shape problem.
    // The content checks run in a transform after the whole shape has passed, so the caller hears
    // of write 1. Content messages are whole sentences; shape messages carry the path in front.
    const cases: [string, string, string, Request, string][] = [
      ['no body at all', 'POST', ROUTES.register, {}, 'Invalid input: expected object, received undefined'],
      [
        'a body of JSON null',
        'POST',
        ROUTES.register,
        { raw: 'null' },
        'Invalid input: expected object, received null',
      ],
      [
        'a sign-out with null',
        'POST',
        ROUTES.signOut,
        { raw: 'null' },
        'Invalid input: expected object, received null',
      ],
      [
        'a member deep in a batch',
        'POST',
        ROUTES.commit,
        { token: shop.token, body: { writes: [{ type: 'x' }] } },
        `"writes.0.type": Invalid discriminator value. Expected 'merge' | 'delete'`,
      ],
      [
        'a shape problem before an earlier write’s content problem',
        'POST',
        ROUTES.commit,
        {
          token: shop.token,
          body: {
            writes: [
              { type: 'merge', collection: COLLECTIONS.RECORDS, id: 'a', data: { ownerUid: 3 } },
              { type: 'merge', collection: COLLECTIONS.RECORDS, id: 7, data: {} },
            ],
          },
        },
        '"writes.1.id": Invalid input: expected string, received number',
      ],
      [
        'the path before the body',
        'PATCH',
        `${ROUTES.document}/nope/r1`,
        { token: shop.token, body: { data: 5 } },
        'Unknown collection "nope".',
      ],
      [
        'the members of a merge, checked for their collection',
        'PATCH',
        RECORD,
        { token: shop.token, body: { data: { ownerUid: 5 } } },
        `Field "ownerUid" of ${COLLECTIONS.RECORDS} must be text.`,
      ],
      [
        'the shape of a merge before the caller is asked for',
        'PATCH',
        RECORD,
        { body: { data: [] } },
        '"data": Invalid input: expected record, received array',
      ],
    ];
    for (const [label, method, route, request, message] of cases) {
      const answer = await server.request(method, route, request);
      // The label stands on both sides so that a failed comparison shows which case it was.
      expect([label, answer.status, answer.body]).toEqual([
        label,
        400,
        { error: { code: 'invalid-argument', message } },
      ]);
    }
  });

  it('take a sign-out without a body, as the route allows', async () => {
    // An absent body is marked before validation and read as undefined, which the optional schema
    // accepts; a JSON null is refused in the cases above.
    expect(await suite.server.request('POST', ROUTES.signOut, {})).toEqual({
      status: 200,
      body: { ok: true },
    });
  });

  it('check the administrator before the console request is read', async () => {
    const server = suite.server;
    const shop = await server.registerShop();
    const admin = await server.register();
    await server.admin('grant-admin', admin.uid);
    // The sign-in follows the grant, and its access token is the one used for the administrator
    // below.
    const session = await server.expectOk(
      server.request<SessionResponse>('POST', ROUTES.signIn, {
        body: { email: admin.email, password: 'secret-123' },
      }),
    );
    // The same faulty query is sent by both callers. The shop gets 403 and hears nothing of the
    // limit; only the administrator is told that -1 is below 1.
    const badQuery = `${ADMIN_ROUTES.lookupLimits}?limit=-1`;
    expect(await server.request('GET', badQuery, { token: shop.token })).toEqual({
      status: 403,
      body: { error: { code: 'permission-denied', message: 'Only an administrator may do this.' } },
    });
    expect(await server.request('GET', badQuery, { token: session.accessToken })).toEqual({
      status: 400,
      body: {
        error: { code: 'invalid-argument', message: '"limit": Too small: expected number to be >=1' },
      },
    });
  });
});
