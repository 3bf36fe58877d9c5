/**
 * Checks every page of the service's database (`PRAGMA integrity_check`), also while the
 * service runs: it reads a snapshot of its own, so the service goes on answering.
 *
 *   DATA_DIR=./data npm run db:check
 */
import Database from 'better-sqlite3';

import { configFromEnv } from './config';
import { databaseFile } from './db';

const file = databaseFile(configFromEnv().dataDir);
let db: Database.Database;
try {
  db = new Database(file, { readonly: true, fileMustExist: true });
} catch (error) {
  console.error(`${file}：无法打开（${(error as Error).message}）`);
  process.exit(1);
}
const started = Date.now();
const findings = db
  .prepare<[], { integrity_check: string }>('PRAGMA integrity_check')
  .all()
  .map((row) => row.integrity_check);
db.close();
const seconds = ((Date.now() - started) / 1000).toFixed(1);
if (findings.length === 1 && findings[0] === 'ok') {
  console.log(`${file}：完好（检查用时 ${seconds} 秒）`);
} else {
  console.error(
    `${file}：数据库文件已损坏，请从备份恢复：\n- ${findings.slice(0, 20).join('\n- ')}`,
  );
  process.exit(1);
}
