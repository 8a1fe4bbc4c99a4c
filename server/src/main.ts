import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { publicUrl, readConfig } from './config.js';

// build/server/server/src/main.js -> project root four levels up.
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

async function main(): Promise<void> {
  const result = readConfig(process.env, projectRoot);
  if (!result.ok) {
    console.error(`[server] ${result.error}`);
    process.exit(1);
  }
  const config = result.config;
  fs.mkdirSync(config.dataDir, { recursive: true });

  const app = await buildApp(config);
  const stop = (signal: string): void => {
    console.log(`[server] ${signal} received, closing`);
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('[server] close failed:', err);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`[server] data folder: ${config.dataDir}`);
  console.log(`Zelkor Quib is running. Open ${publicUrl(config.host, port)}`);
}

main().catch((err: unknown) => {
  console.error('[server] failed to start:', err);
  process.exit(1);
});
