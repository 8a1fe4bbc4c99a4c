// Blocks of the shop's register numbers, asked of the backend by the flusher
// while the device is online, so it holds numbers for the entries it saves
// offline. The backend decides the numbers; the page only asks for a count.
import { REGISTER_NUMBER_ROUTES, type RegisterBlock, type RegisterBlockRequest } from '../../../protocol';
import type { RegisterBlockResult } from './types';
import type { BlockNeed } from '../storage';
import type { Account } from './account';
import { failed } from './results';
import type { Session } from './session';

export const REGISTER_NUMBER_TEXTS = {
  takeFailed: 'Register numbers could not be fetched',
} as const;

export function createRegisterNumbers(session: Session, account: Account) {
  async function takeRegisterBlock(need: BlockNeed): Promise<RegisterBlockResult> {
    const gate = await account.requireActiveShop();
    if (!gate.ok) return gate;
    const body: RegisterBlockRequest = { ...need, deviceId: account.getDeviceId() };
    const answer = await session.authorized((token) =>
      session.api.call<RegisterBlock>('POST', REGISTER_NUMBER_ROUTES.blocks, { token, body }),
    );
    if (!answer.ok) return failed('Register numbers', answer, REGISTER_NUMBER_TEXTS.takeFailed);
    return { ok: true, shopId: gate.user.uid, block: answer.value };
  }
  return { takeRegisterBlock };
}
