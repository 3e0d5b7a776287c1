/*
 * Lists pending items and topics or approves them from the command line, one command per run. The
 * first argument picks the command and the rest are ids; with none it lists. The store opens
 * before the command is looked at and closes in the finally block, so a command that throws still
 * releases it.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStore } from './store/open.js';

// Manual review: list what waits, approve items or topics by id, or everything at once.
const usage = `usage:
  npm run review                      list pending items and topics
  npm run review -- item <id>...      approve items
  npm run review -- topic <id>...     approve topics
  npm run review -- all               approve everything pending`;

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * A relative DATA_DIR is taken from the working directory, while the default does not depend on
 * where the command is run.
 */
const dataDir = process.env.DATA_DIR ? resolve(process.env.DATA_DIR) : resolve(repoRoot, 'data');
const store = await openStore({
  dataDir,
  databaseUrl: process.env.DATABASE_URL || undefined,
  databaseSchema: process.env.DATABASE_SCHEMA || undefined,
});
const [command, ...ids] = process.argv.slice(2);
const out = (line: string) => process.stdout.write(`${line}\n`);

try {
  if (command === undefined || command === 'list') {
    const items = await store.pendingItems();
    const topics = await store.pendingTopics();
    out(`pending items: ${items.length}`);
    for (const i of items) out(`  item ${i.id}  [${i.a_username}]  ${i.title}`);
    out(`pending topics: ${topics.length}`);
    for (const t of topics) out(`  topic ${t.id}  ${t.title}: ${t.introduction}`);
  } else if (command === 'all') {
    let n = 0;
    // Only approvals the store confirms are counted, so the total can be lower than the number
    // listed.
    for (const i of await store.pendingItems()) n += (await store.approveItem(i.id)) ? 1 : 0;
    for (const t of await store.pendingTopics()) n += (await store.approveTopic(t.id)) ? 1 : 0;
    out(`approved ${n}`);
  } else if ((command === 'item' || command === 'topic') && ids.length > 0) {
    for (const text of ids) {
      const id = Number(text);
      const ok = await (command === 'item' ? store.approveItem(id) : store.approveTopic(id));
      // The failure line prints the argument as typed, because a word would show only as NaN.
      out(ok ? `approved ${command} ${id}` : `no pending ${command} ${text}`);
    }
  } else {
    out(usage);
    // Setting exitCode instead of exiting at once lets the finally block finish closing the store.
    process.exitCode = 2;
  }
} finally {
  await store.close();
}
