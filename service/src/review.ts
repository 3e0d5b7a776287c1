import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Repository } from './repository.js';

// Manual review: list what waits, approve items or topics by id, or everything at once.
const usage = `usage:
  npm run review                      list pending items and topics
  npm run review -- item <id>...      approve items
  npm run review -- topic <id>...     approve topics
  npm run review -- all               approve everything pending`;

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const dataDir = process.env.DATA_DIR ? resolve(process.env.DATA_DIR) : resolve(repoRoot, 'data');
const repo = new Repository(join(dataDir, 'marlu.db'));
const [command, ...ids] = process.argv.slice(2);
const out = (line: string) => process.stdout.write(`${line}\n`);

try {
  if (command === undefined || command === 'list') {
    const items = repo.pendingItems();
    const topics = repo.pendingTopics();
    out(`pending items: ${items.length}`);
    for (const i of items) out(`  item ${i.id}  [${i.a_username}]  ${i.title}`);
    out(`pending topics: ${topics.length}`);
    for (const t of topics) out(`  topic ${t.id}  ${t.title}: ${t.introduction}`);
  } else if (command === 'all') {
    let n = 0;
    for (const i of repo.pendingItems()) n += repo.approveItem(i.id) ? 1 : 0;
    for (const t of repo.pendingTopics()) n += repo.approveTopic(t.id) ? 1 : 0;
    out(`approved ${n}`);
  } else if ((command === 'item' || command === 'topic') && ids.length > 0) {
    for (const text of ids) {
      const id = Number(text);
      const ok = command === 'item' ? repo.approveItem(id) : repo.approveTopic(id);
      out(ok ? `approved ${command} ${id}` : `no pending ${command} ${text}`);
    }
  } else {
    out(usage);
    process.exitCode = 2;
  }
} finally {
  repo.close();
}
