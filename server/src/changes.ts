import type { CollectionName } from '../../protocol/index.js';
import type { Database, Queryable, Unlisten } from './db/types.js';

/**
 * Events that every backend process on the database must hear: sent with
 * NOTIFY inside the transaction that causes them, so they arrive only after it
 * commits, in commit order, and never for a rolled-back change.
 */
export type BackendEvent =
  /** A document was written or deleted; `s`: its owner's space, absent for shared collections. */
  | { t: 'doc'; c: CollectionName; id: string; s?: string }
  /** What an account may read changed: suspension, reactivation, deletion, admin claim. */
  | { t: 'access'; uid: string }
  /** A session was signed out. */
  | { t: 'session'; sid: string };

export const EVENTS_CHANNEL = 'zq_events';

export async function publish(q: Queryable, events: readonly BackendEvent[]): Promise<void> {
  if (events.length === 0) return;
  const payloads = events.map((event) => JSON.stringify(event));
  // One round trip for the whole batch; ordinality keeps the notifications in write order.
  await q.query(
    'select pg_notify($1, p.payload) from unnest($2::text[]) with ordinality as p(payload, n) order by p.n',
    [EVENTS_CHANNEL, payloads],
  );
}

function parse(payload: string): BackendEvent | null {
  try {
    const value: unknown = JSON.parse(payload);
    if (value && typeof value === 'object' && 't' in value) return value as BackendEvent;
  } catch {
    // not ours
  }
  return null;
}

export type EventHandler = (event: BackendEvent) => void;

/** The process's single LISTEN connection, fanned out to in-process handlers. */
export class EventBus {
  private readonly handlers = new Set<EventHandler>();
  private readonly gapHandlers = new Set<() => void>();
  private unlisten: Unlisten | null = null;

  static async start(db: Database): Promise<EventBus> {
    const bus = new EventBus();
    bus.unlisten = await db.listen(
      EVENTS_CHANNEL,
      (payload) => {
        const event = parse(payload);
        if (event) for (const handler of bus.handlers) handler(event);
      },
      () => {
        for (const handler of bus.gapHandlers) handler();
      },
    );
    return bus;
  }

  on(handler: EventHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Called after the listening connection came back: events in between may be lost. */
  onGap(handler: () => void): () => void {
    this.gapHandlers.add(handler);
    return () => this.gapHandlers.delete(handler);
  }

  async stop(): Promise<void> {
    this.handlers.clear();
    this.gapHandlers.clear();
    await this.unlisten?.();
    this.unlisten = null;
  }
}
