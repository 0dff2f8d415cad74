/**
 * A process that runs one chat-database operation and stops dead (waits to be killed) right after
 * its N-th write statement, so that a test can SIGKILL it between two statements.
 * Arguments: data folder, "delete" CHAT_ID | "import" COUNT, N.
 */
import { NodeFiles } from '../../src/platform/files/node.ts';
import { NodeSqlite } from '../../src/platform/sqlite/node.ts';
import { PathManager } from '../../src/core/constants/path-manager.ts';
import type { SqlDatabase, SqliteFacility } from '../../src/platform/sqlite/types.ts';
import { DatabaseService } from '../../src/core/services/storage/database-service.ts';
import { OllamaChat } from '../../src/core/models/ollama-chat.ts';
import { OllamaMessage } from '../../src/core/models/ollama-message.ts';

const [dataDir, mode, arg, stopAfter] = process.argv.slice(2);
let writes = 0;

const stopping: SqliteFacility = {
  async open(name) {
    const db = await new NodeSqlite(dataDir).open(name);
    const run = db.run.bind(db);
    const wrapped: SqlDatabase = Object.assign(Object.create(db) as SqlDatabase, {
      async run(sql: string, params?: readonly never[]) {
        const r = await run(sql, params);
        if (/^\s*(INSERT|DELETE|UPDATE)/i.test(sql) && ++writes === Number(stopAfter)) {
          process.stdout.write('stopped\n');
          await new Promise(() => undefined);
        }
        return r;
      },
    });
    return wrapped;
  },
};

// The documents directory sits beside the database, as the CLI lays out its data folder.
const db = new DatabaseService(stopping, await PathManager.create(new NodeFiles(dataDir)));
await db.open();
writes = 0;
if (mode === 'delete') {
  await db.deleteChat(arg);
} else {
  const chat = new OllamaChat({ model: 'llama3', provider: 'ollama', title: 'Big import' });
  const messages = Array.from(
    { length: Number(arg) },
    (_, i) => new OllamaMessage({ role: i % 2 ? 'assistant' : 'user', content: `message ${i}`, createdAt: new Date(1_700_000_000_000 + i) }),
  );
  await db.importChat(chat, messages);
}
process.stdout.write('finished\n');
await db.close();
