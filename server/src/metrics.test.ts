/*
 * Runs the metrics endpoint against real HTTP servers, once for each database kind. One backend
 * has no token and shows that the route is absent; the other has a token and a lookup limit small
 * enough to hit on the second try. The counting test produces a known amount of traffic on that
 * second backend, then scrapes it and compares exact sample values, so an added request of a
 * counted kind changes the expected numbers.
 */
import { describe, expect, it } from 'vitest';
import { COLLECTIONS } from '../../protocol/index.js';
import { DATABASE_KINDS, sha256, useTestBackend } from './test-support/harness.js';

const TOKEN = 'metrics-token-of-this-test-0123';

/** One sample's value in the text format, or null when the line is absent. */
function sample(text: string, name: string, labels = ''): number | null {
  // The space after the labels ends the match, so a metric whose name merely starts the same is
  // not taken. Labels must be written in the order the server prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels} `));
  return line === undefined ? null : Number(line.split(' ')[1]);
}

describe.each(DATABASE_KINDS)('/metrics on %s', (kind) => {
  const closed = useTestBackend(kind);
  // With a burst of 1, the first market lookup is answered and the next one straight after it gets
  // 429.
  const open = useTestBackend(kind, { METRICS_TOKEN: TOKEN, RATE_LIMIT_MARKET_LOOKUP_BURST: '1/60' });

  const scrape = (authorization?: string) =>
    fetch(`${open.server.baseUrl}/metrics`, { headers: authorization ? { authorization } : {} });

  it('does not exist without METRICS_TOKEN, and with it answers only the token', async () => {
    expect(
      (await fetch(`${closed.server.baseUrl}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } }))
        .status,
    ).toBe(404);
    for (const authorization of [
      undefined,
      `Bearer ${TOKEN.slice(0, -1)}`,
      `Bearer ${TOKEN}x`,
      TOKEN,
      `Basic ${TOKEN}`,
    ]) {
      const answer = await scrape(authorization);
      expect(answer.status, String(authorization)).toBe(401);
      // Metric names carry this prefix, so its absence shows that a refusal leaks no samples.
      expect(await answer.text()).not.toContain('zq_');
    }
    const answer = await scrape(`Bearer ${TOKEN}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/plain');
  });

  it('counts lookups and refusals, pushes, latency by route and live sockets', async () => {
    const { server } = open;
    const shop = await server.registerShop('Watched Mobile');
    const lookup = () =>
      server.query(
        shop.token,
        COLLECTIONS.MARKET_INDEX,
        { field: 'cnicHash', value: sha256('4210112345671') },
        25,
      );
    expect((await lookup()).status).toBe(200);
    expect((await lookup()).status).toBe(429);
    await server.expectOk(
      server.commit(shop.token, [
        { type: 'merge', collection: COLLECTIONS.RECORDS, id: 'REC_M1', data: { ownerUid: shop.uid } },
      ]),
    );
    const live = await server.openLive(shop.token);
    try {
      live.send({
        type: 'subscribe',
        subId: 'own',
        target: { kind: 'document', collection: COLLECTIONS.RECORDS, id: 'REC_M1' },
      });
      // The snapshot proves that the server holds the subscription before the scrape reads the
      // gauges.
      await live.next((m) => m.type === 'snapshot');
      const text = await (await scrape(`Bearer ${TOKEN}`)).text();
      expect(sample(text, 'zq_market_lookups_total', '{kind="market",outcome="answered"}')).toBe(1);
      expect(sample(text, 'zq_market_lookups_total', '{kind="market",outcome="refused"}')).toBe(1);
      // The shop's profile and directory entry (merges) and the commit.
      expect(sample(text, 'zq_pushes_total', '{outcome="answered"}')).toBe(3);
      expect(sample(text, 'zq_live_sockets')).toBe(1);
      expect(sample(text, 'zq_live_subscriptions')).toBe(1);
      expect(
        sample(
          text,
          'zq_http_request_duration_seconds_count',
          '{method="POST",route="/v1/projects/:projectId/commit",status="200"}',
        ),
      ).toBe(1);
      expect(sample(text, 'zq_database_connections', '{state="total"}')).toBeGreaterThanOrEqual(1);
      expect(sample(text, 'zq_photo_store_bytes')).toBe(0);
      expect(sample(text, 'zq_process_resident_memory_bytes')).toBeGreaterThan(0);
    } finally {
      // Closed even when an expection fails, so the socket does not outlive the test.
      live.close();
    }
  });
});
