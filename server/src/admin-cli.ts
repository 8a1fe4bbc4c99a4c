import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runAdminCommand, USAGE } from './admin.js';
import { adminSocketPath, sendAdminCommand } from './admin-socket.js';
import { openConfiguredDatabase } from './backend.js';
import { readConfig } from './config.js';
import { Documents } from './documents.js';
import { migrate } from './data/migrations.js';

// build/server/server/src/admin-cli.js -> project root four levels up.
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

/**
 * `npm run admin -- <command> ...`: asks the running backend through its
 * socket, or, when none runs, opens the database itself.
 */
async function main(argv: string[]): Promise<number> {
  const [command = 'help', ...args] = argv;
  if (command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    return 0;
  }
  const result = readConfig(process.env, projectRoot);
  if (!result.ok) {
    console.error(result.error);
    return 1;
  }
  const config = result.config;

  let answer = await sendAdminCommand(adminSocketPath(config.dataDir), command, args);
  if (!answer) {
    const opened = await openConfiguredDatabase(config);
    if (!opened.ok) {
      console.error(opened.error);
      return 1;
    }
    try {
      await migrate(opened.db);
      const documents = new Documents(opened.db, {
        maxDocumentBytes: config.maxDocumentBytes,
        rateLimits: config.rateLimits,
      });
      answer = await runAdminCommand({ db: opened.db, documents }, command, args);
    } finally {
      await opened.db.close();
    }
  }
  if (answer.ok) console.log(answer.output);
  else console.error(answer.error);
  return answer.ok ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('admin command failed:', err);
    process.exit(1);
  },
);
