import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config.js';

export interface HealthBody {
  ok: true;
  uptimeSeconds: number;
}

/**
 * Builds the HTTP application without listening, so tests drive it through
 * `inject` and `main` decides where it listens.
 */
export async function buildApp(
  config: ServerConfig,
  options: { logger?: boolean } = {},
): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });
  const startedAt = Date.now();

  app.get('/health', async (): Promise<HealthBody> => {
    return { ok: true, uptimeSeconds: Math.round((Date.now() - startedAt) / 1000) };
  });

  if (fs.existsSync(config.webRoot)) {
    await app.register(fastifyStatic, {
      root: config.webRoot,
      index: ['index.html'],
      cacheControl: false,
      // The page updates itself through reloads; a stale cached index would pin an old bundle.
      setHeaders(res, filePath) {
        if (filePath.endsWith('.html')) res.setHeader('Cache-Control', 'no-cache');
      },
    });
  } else {
    app.log.warn(`web build not found at ${config.webRoot}; run "npm run build" first`);
  }

  return app;
}
