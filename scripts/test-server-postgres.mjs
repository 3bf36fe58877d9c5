// Runs every service test again with each service on a PostgreSQL database of its own
// (TEST_DATABASE=postgres) on the server TEST_POSTGRES_URL names. Without one it says so and
// passes, unless REQUIRE_POSTGRES is set (CI), where a missing server is a failure.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

if (!process.env.TEST_POSTGRES_URL?.trim()) {
  if (process.env.REQUIRE_POSTGRES) {
    console.error('REQUIRE_POSTGRES is set but TEST_POSTGRES_URL is not');
    process.exit(1);
  }
  console.log(
    'PostgreSQL pass skipped: set TEST_POSTGRES_URL (eval "$(scripts/pg-cluster.sh start)")',
  );
  process.exit(0);
}

const given = process.argv.slice(2);
const files = given.length
  ? given
  : fs
      .readdirSync(path.join(root, 'server', 'test'))
      .filter((name) => name.endsWith('.test.ts'))
      .sort()
      .map((name) => path.join('server', 'test', name));
// Each file's services hold pools on the one server: fewer files at once than the SQLite pass,
// within the server's connections and the machine's cores.
const concurrency =
  Number(process.env.TEST_POSTGRES_CONCURRENCY) ||
  Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 2)));

const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files],
  { cwd: root, stdio: 'inherit', env: { ...process.env, TEST_DATABASE: 'postgres' } },
);
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
