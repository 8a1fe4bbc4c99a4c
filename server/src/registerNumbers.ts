import {
  COLLECTIONS,
  type RegisterBlock,
  type RegisterBlockRequest,
  type RegisterNumberKind,
} from '../../protocol/index.js';
import { takeRegisterBlock } from './data/registerNumbers.js';
import type { Database } from './db/types.js';
import { ApiError } from './errors.js';
import { decide, MESSAGES, type Actor } from './rules.js';

/** The register a kind of number belongs to, whose access rules it follows. */
const REGISTER_COLLECTION = { P: COLLECTIONS.RECORDS, S: COLLECTIONS.SHOP_SALES } as const;

/**
 * Hands out blocks of a shop's register numbers. A shop may take numbers
 * exactly when it may write its own records or sales: signed in, its shop
 * present and not suspended (a shop waiting for approval keeps its own books).
 * Numbers are always the caller's own; no request names another shop.
 */
export class RegisterNumbers {
  constructor(private readonly db: Database) {}

  async takeBlock(
    actor: Actor | null,
    request: RegisterBlockRequest,
    now = new Date(),
  ): Promise<RegisterBlock> {
    const kind: RegisterNumberKind = request.kind;
    const decision = decide(actor, {
      kind: 'query',
      collection: REGISTER_COLLECTION[kind],
      where: { field: 'ownerUid', value: actor?.uid ?? null },
      limit: null,
    });
    if (!decision.allow) throw new ApiError(decision.code, decision.message);
    if (actor === null) throw new ApiError('unauthenticated', MESSAGES.signedOut);
    // Last year's entries recorded offline, this year's, and next year's taken ahead in December.
    const year = now.getUTCFullYear();
    if (request.year < year - 1 || request.year > year + 1) {
      throw new ApiError(
        'invalid-argument',
        `Register numbers are handed out for ${year - 1} to ${year + 1}.`,
      );
    }
    return this.db.transaction((tx) => takeRegisterBlock(tx, { owner: actor.uid, ...request, kind }));
  }
}
