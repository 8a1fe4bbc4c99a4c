// What the backend works out across the market for this shop: a seller's
// velocity by CNIC, and the stolen matches of the shop's own records, which
// the shop only reads (by the change feed) and marks as seen.
import { failure } from '../api/answer';
import {
  COLLECTIONS,
  SIGNAL_ROUTES,
  type StolenMatchAcknowledgement,
  type VelocityRequest,
  type VelocityResponse,
} from '../../../protocol';
import type { AcknowledgeResult, VelocityResult } from './types';
import { digitsOf } from '../storage/records';
import type { Account } from './account';
import type { CloudDocuments } from './documents';
import type { TextHasher } from './hashing';
import { logWarning, messageOf } from './log';
import { failed } from './results';
import type { Session } from './session';

export const SIGNAL_TEXTS = {
  cnicRequired: 'Seller velocity needs a CNIC of 13 digits',
  velocityFailed: 'Seller velocity failed',
  matchIdRequired: 'Record id is required',
  acknowledgeFailed: 'Acknowledging the stolen match failed',
} as const;

const CNIC_DIGITS = 13;

export interface CloudSignals {
  marketVelocity(cnic: string): Promise<VelocityResult>;
  acknowledgeStolenMatch(recordId: string): Promise<AcknowledgeResult>;
}

function refused(error: string): VelocityResult {
  return failure('refused', error);
}

export function createSignals(
  session: Session,
  account: Account,
  docs: CloudDocuments,
  hashText: TextHasher,
  now: () => number,
): CloudSignals {
  async function marketVelocity(cnic: string): Promise<VelocityResult> {
    // Only a whole CNIC is counted: the backend keys the index by the hash of exactly its digits.
    const digits = digitsOf(cnic);
    if (digits.length !== CNIC_DIGITS) return refused(SIGNAL_TEXTS.cnicRequired);
    const gate = await account.requireActiveShop();
    if (!gate.ok) return gate;
    let cnicHash: string;
    try {
      cnicHash = await hashText(digits);
    } catch (err) {
      logWarning('Seller velocity failed:', err);
      return refused(messageOf(err, SIGNAL_TEXTS.velocityFailed));
    }
    const body: VelocityRequest = { cnicHash };
    const answer = await session.authorized((token) =>
      session.api.call<VelocityResponse>('POST', SIGNAL_ROUTES.marketVelocity, { token, body }),
    );
    if (!answer.ok) return { ...failed('Seller velocity', answer, SIGNAL_TEXTS.velocityFailed), ok: false };
    const { last7, last30, warnFrom, warn } = answer.value;
    return { ok: true, last7, last30, warnFrom, warn };
  }

  async function acknowledgeStolenMatch(recordId: string): Promise<AcknowledgeResult> {
    const gate = await account.requireActiveShop();
    if (!gate.ok) return gate;
    const id = typeof recordId === 'string' ? recordId : '';
    if (!id) return failure('refused', SIGNAL_TEXTS.matchIdRequired);
    // A match the backend has removed (its record was deleted) has nothing left to acknowledge;
    // the backend would refuse the write, and a queued acknowledgement would wait for ever.
    const existing = await docs.get(COLLECTIONS.STOLEN_MATCHES, id);
    if (!existing.ok) return failed('Stolen match check', existing, SIGNAL_TEXTS.acknowledgeFailed);
    if (existing.value === null) return { ok: true, id, gone: true };
    const data: StolenMatchAcknowledgement = { acknowledgedAt: new Date(now()).toISOString() };
    const written = await docs.merge(COLLECTIONS.STOLEN_MATCHES, id, data);
    if (!written.ok) return failed('Stolen match acknowledgement', written, SIGNAL_TEXTS.acknowledgeFailed);
    return { ok: true, id, acknowledgedAt: data.acknowledgedAt };
  }

  return { marketVelocity, acknowledgeStolenMatch };
}
