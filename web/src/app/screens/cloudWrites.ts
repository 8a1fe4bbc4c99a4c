// Every change of the ledger is stored here first, then offered to the cloud
// once; whatever the cloud did not take waits in the queue for the next flush.
import type { StorageNamespace } from '../../storage';
import type { CloudClient, CloudResult } from '../cloud';

export type CloudSend = (sync: CloudClient) => Promise<CloudResult> | undefined;

export interface CloudOutcome {
  sent: boolean;
  /** The shop is suspended: the change is queued and the caller tells the user. */
  blocked: boolean;
}

/** Offers one change to the cloud; signed out, a missing client, a failure or a refusal all count as not sent. */
export async function offerToCloud(
  sync: CloudClient | undefined,
  send: CloudSend,
  name: string,
): Promise<CloudOutcome> {
  if (!sync?.getCurrentUser?.()) return { sent: false, blocked: false };
  try {
    const pending = send(sync);
    if (!pending) return { sent: false, blocked: false };
    const result = await pending;
    return { sent: result?.ok === true, blocked: result?.blocked === true };
  } catch (err) {
    console.warn(`${name} error:`, err);
    return { sent: false, blocked: false };
  }
}

/** Sends the change, or queues it under its action name when the cloud did not take it. */
export async function sendOrQueue(
  storage: StorageNamespace,
  sync: CloudClient | undefined,
  send: CloudSend,
  name: string,
  queue: { action: string; payload: unknown },
): Promise<CloudOutcome> {
  const outcome = await offerToCloud(sync, send, name);
  if (!outcome.sent) await storage.queueSync(queue.action, queue.payload);
  return outcome;
}
