// Full pictures fetched where they are shown. A record pulled from the cloud
// holds references until someone opens its dossier, edits, prints or shares
// it; then its pictures are fetched and kept in the record, so the next look
// needs no network. Nothing here writes an outbox entry: a fetched picture is
// no change of the dealer's.
import { isAway } from '../api/answer';
import type { DictionaryKey, Translate } from '../i18n';
import type { PurchaseRecord, StorageNamespace } from '../storage';
import { awayMembers, awayRefs, type FetchedPicture } from '../storage/pictureRefs';
import type { CloudClient } from '../cloud/types';

/** Why a picture is not shown: it is on its way, there is no network (or no session), or the cloud refused it. */
export type AwayState = 'fetching' | 'offline' | 'failed';

export interface Completion {
  record: PurchaseRecord;
  /** The members that still hold a reference. */
  missing: string[];
  /** Why they are missing; null when nothing is. */
  reason: Exclude<AwayState, 'fetching'> | null;
  /** Bytes of the pictures fetched now. */
  bytes: number;
}

export interface PictureSources {
  storage: Pick<StorageNamespace, 'getRecord' | 'writeLocalChange'>;
  cloud: () => CloudClient | undefined;
  /** False when the device knows it has no network (navigator.onLine). */
  online: () => boolean;
}

export interface PictureKeeper {
  /** Whether a fetch can be tried now: signed in, with a client that fetches pictures, and online. */
  canFetch(): boolean;
  /** The record with every picture fetched that can be; each record fetched once at a time. */
  complete(record: PurchaseRecord): Promise<Completion>;
  /** The state to show for the pictures of a record that are not on the device. */
  awayState(): AwayState;
}

/** Pictures of one record fetched side by side. */
const PARALLEL_FETCHES = 4;

export function createPictureKeeper(sources: PictureSources): PictureKeeper {
  const running = new Map<string, Promise<Completion>>();

  function fetcher(): CloudClient['fetchPicture'] | null {
    const cloud = sources.cloud();
    if (!cloud?.fetchPicture || !cloud.getCurrentUser?.() || !sources.online()) return null;
    return cloud.fetchPicture.bind(cloud);
  }

  async function fetchAll(record: PurchaseRecord): Promise<Completion> {
    const refs = awayRefs(record);
    const fetch = fetcher();
    if (refs.length === 0) return { record, missing: [], reason: null, bytes: 0 };
    if (!fetch) return { record, missing: awayMembers(record), reason: 'offline', bytes: 0 };
    const fetched: FetchedPicture[] = [];
    let reason: Completion['reason'] = null;
    let bytes = 0;
    const queue = [...refs];
    const worker = async () => {
      for (let ref = queue.shift(); ref !== undefined; ref = queue.shift()) {
        const answer = await fetch(ref);
        if (answer.ok) {
          fetched.push({ ref, dataUrl: answer.dataUrl });
          bytes += answer.bytes;
        } else {
          // No network is worth telling apart: the dealer can do something about it.
          reason = isAway(answer) || reason === 'offline' ? 'offline' : 'failed';
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_FETCHES, refs.length) }, worker));
    let kept = record;
    if (fetched.length > 0) {
      const written = await sources.storage.writeLocalChange({
        type: 'keepPictures',
        id: record.id,
        pictures: fetched,
      });
      if (written.ok && written.stored) kept = written.stored as PurchaseRecord;
      else console.error(`Fetched pictures of ${record.id} could not be kept on the device.`);
    }
    const missing = awayMembers(kept);
    return { record: kept, missing, reason: missing.length > 0 ? (reason ?? 'failed') : null, bytes };
  }

  function complete(record: PurchaseRecord): Promise<Completion> {
    const id = record.id;
    const current = running.get(id);
    if (current) return current;
    const done = fetchAll(record).finally(() => running.delete(id));
    running.set(id, done);
    return done;
  }

  return {
    canFetch: () => fetcher() !== null,
    complete,
    awayState: () => (fetcher() ? 'fetching' : 'offline'),
  };
}

/** The dictionary key naming each picture member. */
const PICTURE_NAME_KEYS: Readonly<Record<string, DictionaryKey>> = {
  facePhoto: 'picFace',
  cnicFront: 'picCnicFront',
  cnicBack: 'picCnicBack',
  boxPhoto: 'picBox',
  customerSignature: 'picSellerSign',
  signature: 'picSellerSign',
  shopkeeperSignature: 'picShopSign',
  thumbprint: 'picThumb',
};

/** The missing pictures by name, each once, in the page's language. */
export function pictureNames(members: readonly string[], t: Translate): string {
  const names = members.map((member) => {
    const key = PICTURE_NAME_KEYS[member];
    return key ? t(key) : member;
  });
  return [...new Set(names)].join(', ');
}

/** The text under a picture that is not on the device. */
export function awayText(state: AwayState, t: Translate): string {
  return t(state === 'fetching' ? 'photoFetching' : state === 'offline' ? 'photoOffline' : 'photoFailed');
}

/**
 * The record as it may go on paper or to WhatsApp: its pictures fetched
 * first, and when some cannot be, the dealer is told which and chooses to go
 * on without them (`confirmKey` asks) or not (null).
 */
export async function readyForDocument(
  keeper: PictureKeeper,
  record: PurchaseRecord,
  confirm: (message: string) => boolean,
  t: Translate,
  confirmKey: 'confirmPrintMissing' | 'confirmShareMissing',
  doc?: Document,
): Promise<PurchaseRecord | null> {
  const showing = doc && awayRefs(record).length > 0 && keeper.canFetch() ? showFetching(doc, t) : null;
  let done: Completion;
  try {
    done = await keeper.complete(record);
  } finally {
    showing?.remove();
  }
  if (done.missing.length === 0) return done.record;
  const why = t(done.reason === 'offline' ? 'photosWhyOffline' : 'photosWhyFailed');
  return confirm(t(confirmKey, { list: pictureNames(done.missing, t), why })) ? done.record : null;
}

/** What a screen brings to `readyForDocument`: its keeper, its dialogs, its language and its page. */
export interface DocumentScreen {
  pictures: PictureKeeper;
  dialogs: { confirm(message: string): boolean };
  t: Translate;
  doc: Document;
}

/** `readyForDocument` as a screen asks it, with the spinner on its page. */
export function readyOnScreen(
  screen: DocumentScreen,
  record: PurchaseRecord,
  confirmKey: 'confirmPrintMissing' | 'confirmShareMissing',
): Promise<PurchaseRecord | null> {
  return readyForDocument(
    screen.pictures,
    record,
    (message) => screen.dialogs.confirm(message),
    screen.t,
    confirmKey,
    screen.doc,
  );
}

/** A note with a spinner while a document waits for its pictures; removed by the caller. */
function showFetching(doc: Document, t: Translate): HTMLElement {
  const note = doc.createElement('div');
  note.className = 'photo-fetching-note';
  note.setAttribute('role', 'status');
  const spinner = doc.createElement('span');
  spinner.className = 'photo-away-spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const text = doc.createElement('span');
  text.textContent = awayText('fetching', t);
  note.append(spinner, text);
  doc.body.append(note);
  return note;
}
