// The operators of the brand console, from the command line:
//   npm run operator -- add NAME [--role admin|editor]   new operator, password printed once
//   npm run operator -- reset NAME                       new password, printed once
//   npm run operator -- list
//   npm run operator -- add NAME --create                 also makes the database of a new folder
// It opens the service's database (DATABASE_URL, else the one in DATA_DIR) directly, also while
// the service runs: the database keeps the two writers apart, and the service reads the new rows
// at the next sign-in.
import fs from 'node:fs';
import path from 'node:path';
import { configFromEnv } from '../config';
import { ServiceFailure } from '../envelope';
import { BUSY_MESSAGE, databaseFile, isBusy, openDatabase } from '../db';
import { openSqlDatabase } from '../database';
import type { OperatorStore } from '../domain/operators';
import {
  ROLES,
  ROLE_LABELS,
  type Role,
  addOperator,
  findOperatorRow,
  listOperators,
  resetOperatorPassword,
} from '../domain/operators';

const USAGE = `用法：
  npm run operator -- add 用户名 [--role admin|editor]   添加操作员（默认 editor），打印一次生成的密码
  npm run operator -- reset 用户名                       为操作员生成新密码并打印一次
  npm run operator -- list                               列出操作员
  加上 --create 时，DATA_DIR 中还没有数据库就新建一个（否则拒绝，以免写错文件夹）`;

function roleOf(args: string[]): Role {
  const at = args.indexOf('--role');
  if (at < 0) return 'editor';
  const value = args[at + 1];
  if (!value || !(ROLES as readonly string[]).includes(value)) {
    throw new ServiceFailure('--role 只能是 admin 或 editor');
  }
  return value as Role;
}

export async function runOperatorCommand(store: OperatorStore, args: string[]): Promise<string> {
  const [command, name] = args;
  if (command === 'list') {
    const operators = await listOperators(store);
    if (operators.length === 0) return '还没有操作员。';
    return operators
      .map((o) => `${o.userName}\t${ROLE_LABELS[o.role]}${o.disabled ? '\t已停用' : ''}`)
      .join('\n');
  }
  if ((command !== 'add' && command !== 'reset') || !name || name.startsWith('--')) {
    throw new ServiceFailure(USAGE);
  }
  if (command === 'add') {
    const role = roleOf(args);
    const { operator, password } = await addOperator(store, null, name, role);
    return `已添加${ROLE_LABELS[role]} ${operator.userName}，密码（只显示这一次）：${password}`;
  }
  const row = await findOperatorRow(store, name);
  if (!row) throw new ServiceFailure(`没有名为 ${name} 的操作员`);
  const password = await resetOperatorPassword(store, null, row.id);
  return `已为 ${row.user_name} 生成新密码（只显示这一次，原有登录已退出）：${password}`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const config = configFromEnv();
  // On PostgreSQL (DATABASE_URL) every record is there; the data folder's file is not opened.
  const onSqlite = config.databaseUrl === null;
  const file = databaseFile(config.dataDir);
  // A mistyped DATA_DIR would otherwise get a new, empty database and the operator a password
  // for a service that never reads it.
  if (onSqlite && !args.includes('--create') && !fs.existsSync(file)) {
    console.error(
      `${path.resolve(file)} 不存在：请检查 DATA_DIR（应为服务的数据文件夹），新建数据库时加上 --create`,
    );
    process.exitCode = 1;
    return;
  }
  let db: ReturnType<typeof openDatabase> | null;
  let database: Awaited<ReturnType<typeof openSqlDatabase>>;
  try {
    db = onSqlite ? openDatabase(config.dataDir) : null;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
    return;
  }
  try {
    database = await openSqlDatabase(config, db);
  } catch (error) {
    db?.close();
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
    return;
  }
  try {
    const command = args.filter((arg) => arg !== '--create');
    console.log(await runOperatorCommand({ database, now: () => new Date() }, command));
  } catch (error) {
    if (error instanceof ServiceFailure) console.error(error.message);
    else if (isBusy(error)) console.error(BUSY_MESSAGE);
    else console.error(error);
    process.exitCode = 1;
  } finally {
    await database.close();
    db?.close();
  }
}

if (require.main === module) void main();
