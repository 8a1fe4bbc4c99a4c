// The market's models for an IMEI's TAC (its first 8 digits): counts only,
// which the backend gives for models that enough other shops recorded.
import { failure } from '../api/answer';
import { TAC_DIGITS, TAC_ROUTES, type TacRequest, type TacResponse } from '../../../protocol';
import type { LookupResult } from './types';
import { digitsOf } from '../storage/records';
import type { Account } from './account';
import { failed } from './results';
import type { Session } from './session';

const TAC_FAILED = 'Model check by TAC failed';

export interface CloudTac {
  marketTac(imei: string): Promise<LookupResult<TacResponse>>;
}

export function createTac(session: Session, account: Account): CloudTac {
  async function marketTac(imei: string): Promise<LookupResult<TacResponse>> {
    const digits = digitsOf(imei);
    // A TAC names a model only at the head of a whole IMEI; a half-typed number is not asked about.
    if (digits.length !== 15) return failure('refused', 'Model check needs an IMEI of 15 digits');
    const gate = await account.requireActiveShop();
    if (!gate.ok) return gate;
    const body: TacRequest = { tac: digits.slice(0, TAC_DIGITS) };
    const answer = await session.authorized((token) =>
      session.api.call<TacResponse>('POST', TAC_ROUTES.marketTac, { token, body }),
    );
    if (!answer.ok) return failed('Model check by TAC', answer, TAC_FAILED);
    return { ok: true, value: answer.value };
  }

  return { marketTac };
}
