import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { serializerCompiler, type ZodTypeProvider } from 'fastify-type-provider-zod';
import {
  API_KEY_HEADER,
  API_KEY_QUERY,
  API_PREFIX,
  PHOTO_CACHE_CONTROL,
  PHOTO_MEDIA_TYPES,
  PHOTO_ROUTES,
  REGISTER_NUMBER_ROUTES,
  ROUTES,
  SIGNAL_ROUTES,
  type ChangesResponse,
  type CommitResponse,
  type DocumentSnapshot,
  type FeedChange,
  type GetDocumentResponse,
  type MissingPhotosResponse,
  type OkResponse,
  type PutPhotoResponse,
  type RegisterBlock,
  type VelocityResponse,
  TAC_ROUTES,
  type TacResponse,
} from '../../protocol/index.js';
import type { Accounts, Authenticated } from './accounts.js';
import { registerAdminApi, type AdminSettings } from './admin-http.js';
import { bearerOf, header, headerCount, openBearerOf } from './bearer.js';
import type { FeedPage } from './data/feed.js';
import type { Database } from './db/types.js';
import type { Documents, QueryResult } from './documents.js';
import { ApiError } from './errors.js';
import type { LiveHub } from './live/hub.js';
import { RegisterNumbers } from './registerNumbers.js';
import type { Signals } from './signals.js';
import type { TacCounts } from './tac.js';
import {
  changesRequestSchema,
  checkedMergeData,
  collectionParamsSchema,
  commitRequestSchema,
  credentialsSchema,
  documentParamsSchema,
  markAbsentBody,
  mergeRequestSchema,
  missingPhotosSchema,
  photoParamsSchema,
  querySpecSchema,
  passwordChangeSchema,
  refreshSchema,
  registerBlockRequestSchema,
  requestValidator,
  type ZodApi,
  signOutSchema,
  velocityRequestSchema,
  tacRequestSchema,
} from './request-schemas.js';

export interface ApiDeps {
  projectId: string;
  apiKey: string;
  corsOrigin: string;
  db: Database;
  accounts: Accounts;
  documents: Documents;
  signals: Signals;
  tac: TacCounts;
  live: LiveHub;
  admin: AdminSettings;
}

export function sameText(a: string, b: string): boolean {
  const left = crypto.createHash('sha256').update(a).digest();
  const right = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(left, right);
}

/** CORS for a bearer-token API: no cookies are involved, so any page origin may call it. */
export function setCors(reply: FastifyReply, origin: string): void {
  reply.header('Access-Control-Allow-Origin', origin);
  reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  reply.header('Access-Control-Allow-Headers', `Authorization, Content-Type, ${API_KEY_HEADER}`);
  reply.header('Access-Control-Max-Age', '600');
  if (origin !== '*') reply.header('Vary', 'Origin');
}

/** A document as JSON: its text as read when it was read as text (never parsed to be sent). */
function snapshotJson(doc: DocumentSnapshot & { readonly text?: string }): string {
  return doc.text === undefined
    ? JSON.stringify({ id: doc.id, data: doc.data } satisfies DocumentSnapshot)
    : `{"id":${JSON.stringify(doc.id)},"data":${doc.text}}`;
}

/**
 * A JSON document list written as it is read, so a large collection never sits whole in memory:
 * one document waits ahead of the connection, and the next page is read once the client has
 * taken the last (a client that stops reading holds about a page, not its answer).
 */
function streamDocuments(pages: QueryResult): Readable {
  async function* body(): AsyncGenerator<string> {
    yield '{"documents":[';
    let first = true;
    for await (const page of pages) {
      for (const doc of page) {
        yield (first ? '' : ',') + snapshotJson(doc);
        first = false;
      }
    }
    yield ']}';
  }
  return Readable.from(body(), { highWaterMark: 1 });
}

/**
 * A `ChangesResponse` written out piece by piece: each document goes as the
 * JSON text it was read as, never parsed, and never copied into one large string.
 */
function streamChanges(page: FeedPage): Readable {
  async function* body(): AsyncGenerator<string> {
    yield `{"reset":${String(page.reset)},"changes":[`;
    let written = 0;
    for (const entry of page.entries) {
      // The device's own write: it has the document, the cursor covers it.
      if (entry.type === 'known') continue;
      const comma = written === 0 ? '' : ',';
      written += 1;
      if (entry.type === 'removed') {
        yield comma + JSON.stringify({ type: 'removed', id: entry.id } satisfies FeedChange);
      } else {
        // The members of an upsert, in the order of FeedChange: type, id, then data as stored.
        yield `${comma}{"type":"upsert","id":${JSON.stringify(entry.id)},"data":`;
        yield entry.text;
        yield '}';
      }
    }
    const rest: Omit<ChangesResponse, 'reset' | 'changes'> = {
      cursor: page.cursor,
      more: page.remaining > 0,
      remaining: page.remaining,
    };
    // The rest of the object after the list: `{"cursor":...}` without its opening brace.
    yield `],${JSON.stringify(rest).slice(1)}`;
  }
  return Readable.from(body());
}

/**
 * The photo store: PUT a picture's bytes under its digest, ask which the shop
 * lacks, GET one that a document of the shop refers to.
 */
function registerPhotoRoutes(
  api: ZodApi,
  documents: Documents,
  bearer: (request: FastifyRequest) => Promise<Authenticated | null>,
): void {
  const { photos } = documents;
  const bodyLimit = photos.settings.maxPhotoBytes;
  // The picture itself is the body, taken as bytes; its real type is read from them.
  api.addContentTypeParser(
    ['application/octet-stream', ...PHOTO_MEDIA_TYPES],
    { parseAs: 'buffer', bodyLimit },
    (_request, body, done) => done(null, body),
  );

  const params = photoParamsSchema;
  api.put(
    `${PHOTO_ROUTES.photo}/:digest`,
    { bodyLimit, schema: { params } },
    async (request): Promise<PutPhotoResponse> => {
      const { digest } = request.params;
      if (!Buffer.isBuffer(request.body)) {
        throw new ApiError('invalid-argument', 'Send the photo as the body, as application/octet-stream.');
      }
      return photos.put(await documents.actorOf(await bearer(request)), digest, request.body);
    },
  );

  api.post(
    PHOTO_ROUTES.missing,
    { schema: { body: missingPhotosSchema } },
    async (request): Promise<MissingPhotosResponse> => {
      const { digests } = request.body;
      return { missing: await photos.missing(await documents.actorOf(await bearer(request)), digests) };
    },
  );

  api.get(`${PHOTO_ROUTES.photo}/:digest`, { schema: { params } }, async (request, reply) => {
    const { digest } = request.params;
    // Access first: a 304 tells as much as the picture.
    const found = await photos.read(await documents.actorOf(await bearer(request)), digest);
    const etag = `"${digest}"`;
    reply
      .header('Cache-Control', PHOTO_CACHE_CONTROL)
      .header('ETag', etag)
      .header('X-Content-Type-Options', 'nosniff');
    // One browser may serve two shops: a cached answer belongs to the account that asked.
    const vary = reply.getHeader('Vary');
    reply.header(
      'Vary',
      typeof vary === 'string' && vary !== '' ? `${vary}, Authorization` : 'Authorization',
    );
    if (header(request, 'if-none-match') === etag) return reply.status(304).send();
    return reply.type(found.mediaType).send(found.bytes);
  });
}

/** The data and account routes under /v1/projects/{projectId}. */
export async function registerApi(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { accounts, documents } = deps;

  // The document operations check the session together with the caller's standing, in one query.
  const bearer = (request: FastifyRequest): Promise<Authenticated | null> => bearerOf(accounts, request);

  await app.register(
    async (scope) => {
      // Requests are read by their routes' zod schemas; a refusal goes out as the app's error handler words it.
      scope.setValidatorCompiler(requestValidator);
      scope.addHook('preValidation', markAbsentBody);
      scope.setSerializerCompiler(serializerCompiler);
      const api = scope.withTypeProvider<ZodTypeProvider>();
      // The router gives every route of this prefix its project; a query string may hold anything.
      api.addHook<{ Params: { projectId?: string }; Querystring: Record<string, unknown> }>(
        'onRequest',
        async (request, reply) => {
          setCors(reply, deps.corsOrigin);
          if (request.method === 'OPTIONS') return;
          const { projectId } = request.params;
          if (projectId !== deps.projectId) {
            throw new ApiError('not-found', `Unknown project "${String(projectId).slice(0, 64)}".`);
          }
          // Node keeps the first of repeated Authorization headers; a request carrying two
          // names two callers, and which one it acts for must not be a guess.
          if (headerCount(request, 'authorization') > 1) {
            throw new ApiError('invalid-argument', 'A request may carry only one Authorization header.');
          }
          const isLive = request.routeOptions.url?.endsWith(ROUTES.live) ?? false;
          const key = isLive ? String(request.query[API_KEY_QUERY] ?? '') : header(request, API_KEY_HEADER);
          if (!sameText(key, deps.apiKey)) {
            throw new ApiError('auth/invalid-api-key', 'The API key is not valid for this project.');
          }
        },
      );

      api.options('/*', async (_request, reply) => reply.status(204).send());

      api.post(ROUTES.register, { schema: { body: credentialsSchema } }, async (request) => {
        return accounts.register(request.body, request.ip);
      });

      api.post(ROUTES.signIn, { schema: { body: credentialsSchema } }, async (request) => {
        return accounts.signIn(request.body, request.ip);
      });

      api.post(ROUTES.refresh, { schema: { body: refreshSchema } }, async (request) => {
        const { refreshToken, rotate } = request.body;
        return accounts.refresh(refreshToken, rotate === true);
      });

      api.post(ROUTES.signOutEverywhere, async (request): Promise<OkResponse> => {
        await accounts.signOutEverywhere(await openBearerOf(accounts, request));
        return { ok: true };
      });

      api.post(ROUTES.changePassword, { schema: { body: passwordChangeSchema } }, async (request) => {
        return accounts.changePassword(await openBearerOf(accounts, request), request.body, request.ip);
      });

      api.post(ROUTES.signOut, { schema: { body: signOutSchema } }, async (request): Promise<OkResponse> => {
        const body = request.body;
        const token = /^Bearer (\S+)$/.exec(header(request, 'authorization'))?.[1];
        const who =
          body?.refreshToken || !token ? null : await accounts.authenticate(token).catch(() => null);
        await accounts.signOut(body?.refreshToken ?? null, who);
        return { ok: true };
      });

      api.get(
        `${ROUTES.document}/:collection/:id`,
        { schema: { params: documentParamsSchema } },
        async (request): Promise<GetDocumentResponse> => {
          const { collection, id } = request.params;
          return { document: await documents.get(await bearer(request), collection, id) };
        },
      );

      const mergeSchema = { params: documentParamsSchema, body: mergeRequestSchema };
      api.patch(
        `${ROUTES.document}/:collection/:id`,
        { schema: mergeSchema },
        async (request): Promise<CommitResponse> => {
          const { collection, id } = request.params;
          const data = checkedMergeData(collection, request.body.data);
          const auth = await bearer(request);
          const written = await documents.commitVersioned({ kind: 'account', auth }, [
            { type: 'merge', collection, id, data },
          ]);
          return { ok: true, ...written };
        },
      );

      api.delete(
        `${ROUTES.document}/:collection/:id`,
        { schema: { params: documentParamsSchema } },
        async (request): Promise<CommitResponse> => {
          const { collection, id } = request.params;
          const auth = await bearer(request);
          const ids = await documents.commit({ kind: 'account', auth }, [{ type: 'delete', collection, id }]);
          return { ok: true, ids };
        },
      );

      api.get(
        `${ROUTES.document}/:collection`,
        { schema: { params: collectionParamsSchema } },
        async (request, reply) => {
          const { collection } = request.params;
          const pages = await documents.query(await bearer(request), {
            collection,
            where: null,
            limit: null,
          });
          return reply.type('application/json').send(streamDocuments(pages));
        },
      );

      api.post(ROUTES.query, { schema: { body: querySpecSchema } }, async (request, reply) => {
        const spec = request.body;
        const pages = await documents.query(await bearer(request), spec);
        return reply.type('application/json').send(streamDocuments(pages));
      });

      api.post(ROUTES.changes, { schema: { body: changesRequestSchema } }, async (request, reply) => {
        const page = await documents.changes(await bearer(request), request.body);
        return reply.type('application/json').send(streamChanges(page));
      });

      api.post(
        ROUTES.commit,
        { schema: { body: commitRequestSchema } },
        async (request): Promise<CommitResponse> => {
          const { writes } = request.body;
          const written = await documents.commitVersioned(
            { kind: 'account', auth: await bearer(request) },
            writes,
          );
          return { ok: true, ...written };
        },
      );

      api.post(
        SIGNAL_ROUTES.marketVelocity,
        { schema: { body: velocityRequestSchema } },
        async (request): Promise<VelocityResponse> => {
          return deps.signals.velocity(await documents.actorOf(await bearer(request)), request.body);
        },
      );

      api.post(
        TAC_ROUTES.marketTac,
        { schema: { body: tacRequestSchema } },
        async (request): Promise<TacResponse> => {
          return deps.tac.models(await documents.actorOf(await bearer(request)), request.body);
        },
      );

      registerPhotoRoutes(api, documents, bearer);

      const registerNumbers = new RegisterNumbers(deps.db);
      api.post(
        REGISTER_NUMBER_ROUTES.blocks,
        { schema: { body: registerBlockRequestSchema } },
        async (request): Promise<RegisterBlock> => {
          return registerNumbers.takeBlock(await documents.actorOf(await bearer(request)), request.body);
        },
      );

      api.get(ROUTES.live, { websocket: true }, (socket, request) => deps.live.accept(socket, request.ip));

      await registerAdminApi(api, { db: deps.db, accounts, documents, settings: deps.admin });
    },
    { prefix: `${API_PREFIX}/:projectId` },
  );
}
