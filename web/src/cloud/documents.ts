// The document operations of the backend, each with the session's token.
import {
  COLLECTIONS,
  ROUTES,
  type ChangesRequest,
  type ChangesResponse,
  type CollectionName,
  type CommitResponse,
  type DocumentData,
  type DocumentSnapshot,
  type GetDocumentResponse,
  type JsonValue,
  type ListDocumentsResponse,
  type QueryRequest,
  type Write,
} from '../../../protocol';
import type { CloudPhotos } from './photos';
import type { Session } from './session';
import type { Answer } from '../api/answer';
import { documentRoute } from './transport';

export interface CloudDocuments {
  /** The document's fields, or null when there is none. */
  get(collection: CollectionName, id: string): Promise<Answer<DocumentData | null>>;
  merge(collection: CollectionName, id: string, data: DocumentData): Promise<Answer<CommitResponse>>;
  commit(writes: Write[]): Promise<Answer<CommitResponse>>;
  query(request: QueryRequest): Promise<Answer<DocumentSnapshot[]>>;
  /** A whole collection. */
  list(collection: CollectionName): Promise<Answer<DocumentSnapshot[]>>;
  changes(request: ChangesRequest): Promise<Answer<ChangesResponse>>;
}

function mapAnswer<T, U>(answer: Answer<T>, map: (value: T) => U): Answer<U> {
  return answer.ok ? { ok: true, value: map(answer.value) } : answer;
}

/** A record as JSON data: members that JSON cannot carry (undefined, functions) are left out. */
export function toDocumentData(record: object): DocumentData {
  // The round trip also changes values: a Date becomes ISO text, and NaN becomes null. The result
  // shares no objects with the record, and a circular record throws.
  return JSON.parse(JSON.stringify(record)) as DocumentData;
}

/** A pulled item: the document's fields with `id` set to the document id first, so its own `id` wins. */
export function pulledItem<T = Record<string, JsonValue>>(snapshot: DocumentSnapshot): T {
  // The type is asserted, not checked, so callers get whatever fields the document holds.
  return { id: snapshot.id, ...snapshot.data } as T;
}

/**
 * Each request is handed to session.authorized as a function of the token, so the session decides
 * which token it is sent with.
 */
export function createDocuments(session: Session): CloudDocuments {
  const { api } = session;
  return {
    async get(collection, id) {
      const answer = await session.authorized((token) =>
        api.call<GetDocumentResponse>('GET', documentRoute(ROUTES.document, collection, id), { token }),
      );
      // A missing document becomes null in a successful answer, which checkStolen tells apart from
      // a failed read.
      return mapAnswer(answer, (value) => value.document?.data ?? null);
    },
    merge(collection, id, data) {
      return session.authorized((token) =>
        api.call<CommitResponse>('PATCH', documentRoute(ROUTES.document, collection, id), {
          token,
          body: { data },
        }),
      );
    },
    commit(writes) {
      return session.authorized((token) =>
        api.call<CommitResponse>('POST', ROUTES.commit, { token, body: { writes } }),
      );
    },
    async query(request) {
      const answer = await session.authorized((token) =>
        api.call<ListDocumentsResponse>('POST', ROUTES.query, { token, body: request }),
      );
      // Unwraps the list, so callers get the snapshots without the response around them.
      return mapAnswer(answer, (value) => value.documents);
    },
    async list(collection) {
      // The route has a collection but no document id, so it is built here and the name is encoded
      // by hand.
      const answer = await session.authorized((token) =>
        api.call<ListDocumentsResponse>('GET', `${ROUTES.document}/${encodeURIComponent(collection)}`, {
          token,
        }),
      );
      return mapAnswer(answer, (value) => value.documents);
    },
    changes(request) {
      return session.authorized((token) =>
        api.call<ChangesResponse>('POST', ROUTES.changes, { token, body: request }),
      );
    },
  };
}

/**
 * Collections whose documents come back with their references and card
 * thumbnail: a device fetches their full pictures where they are shown, so a
 * new device's first download brings rows, texts and thumbnails only.
 */
export const FETCHED_WHERE_SHOWN: ReadonlySet<CollectionName> = new Set([COLLECTIONS.RECORDS]);

/**
 * The documents as the page sees them: pictures go up as references (each
 * uploaded once), and come back as data URLs, whichever call reads them,
 * except in the collections whose pictures are fetched where shown.
 */
export function withPhotos(docs: CloudDocuments, photos: CloudPhotos): CloudDocuments {
  function inline(collection: CollectionName, data: DocumentData): Promise<Answer<DocumentData>> {
    if (FETCHED_WHERE_SHOWN.has(collection)) return Promise.resolve({ ok: true, value: data });
    return photos.inline(collection, data);
  }

  async function inlineAll(
    collection: CollectionName,
    snapshots: DocumentSnapshot[],
  ): Promise<Answer<DocumentSnapshot[]>> {
    const result: DocumentSnapshot[] = [];
    for (const snapshot of snapshots) {
      const data = await inline(collection, snapshot.data);
      if (!data.ok) return data;
      result.push({ id: snapshot.id, data: data.value });
    }
    return { ok: true, value: result };
  }

  return {
    async get(collection, id) {
      const answer = await docs.get(collection, id);
      if (!answer.ok || answer.value === null) return answer;
      return inline(collection, answer.value);
    },
    async merge(collection, id, data) {
      const uploaded = await photos.upload([{ type: 'merge', collection, id, data }]);
      if (!uploaded.ok) return uploaded;
      const write = uploaded.value[0];
      return docs.merge(collection, id, write?.type === 'merge' ? write.data : data);
    },
    async commit(writes) {
      const uploaded = await photos.upload(writes);
      return uploaded.ok ? docs.commit(uploaded.value) : uploaded;
    },
    async query(request) {
      const answer = await docs.query(request);
      return answer.ok ? inlineAll(request.collection, answer.value) : answer;
    },
    async list(collection) {
      const answer = await docs.list(collection);
      return answer.ok ? inlineAll(collection, answer.value) : answer;
    },
    async changes(request) {
      const answer = await docs.changes(request);
      if (!answer.ok) return answer;
      const changes: ChangesResponse['changes'] = [];
      for (const change of answer.value.changes) {
        if (change.type !== 'upsert') {
          changes.push(change);
          continue;
        }
        const data = await inline(request.collection, change.data);
        if (!data.ok) return data;
        changes.push({ ...change, data: data.value });
      }
      return { ok: true, value: { ...answer.value, changes } };
    },
  };
}
