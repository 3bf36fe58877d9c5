import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrate } from '../db';
import { createLocalChangeFeed } from '../domain/changes';
import { POSTGRES_MIGRATIONS_DIR, PostgresDatabase, migratePostgres } from '../database/postgres';
import { createTestPostgres, postgresSkip, type TestPostgres } from './databases';

// Both sides' schemas, read from the databases the migrations made and put in one shape, so
// that a column, index or trigger added to one side only shows as a difference.

interface Column {
  type: string;
  notNull: boolean;
  default: string | null;
  autoId: boolean;
  collation: string | null;
}

interface Index {
  table: string;
  columns: string;
  unique: boolean;
  partial: boolean;
}

interface Schema {
  tables: Record<string, Record<string, Column>>;
  primaryKeys: Record<string, string>;
  /** Named indexes by name; those behind a UNIQUE or PRIMARY KEY by their table and columns. */
  indexes: Record<string, Index>;
  triggers: string[];
  /**
   * SQLite's full-text tables: on PostgreSQL a plain table of the same columns whose trigram
   * index is its own kind, so their indexes are each database's own and not compared.
   */
  searchTables: string[];
}

const SQLITE_MIGRATIONS_DIR = path.join(__dirname, '..', 'migrations');

function sqlFiles(dir: string): string[] {
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort();
}

const TYPES: Record<string, string> = {
  integer: 'integer',
  bigint: 'integer',
  text: 'text',
  real: 'real',
  'double precision': 'real',
  blob: 'blob',
  bytea: 'blob',
};

function normalType(declared: string): string {
  const type = declared.toLowerCase();
  return TYPES[type] ?? type;
}

/** A default as written, without PostgreSQL's casts of literals ('x'::text). */
function normalDefault(value: string | null): string | null {
  if (value === null) return null;
  return value.replace(/::[a-z ]+$/i, '').replace(/^\((.*)\)$/, '$1');
}

/** Key columns of an index, expressions as written without spaces, casts or quotes. */
function normalIndexColumns(columns: string[]): string {
  return columns
    .map((column) => {
      const descending = /\s+desc$/i.test(column);
      const plain = column
        .toLowerCase()
        .replace(/\s+(asc|desc)$/, '')
        .replace(/::[a-z ]+/g, '')
        .replace(/'(-?\d+)'/g, '$1')
        .replace(/["\s]/g, '');
      return descending ? `${plain} desc` : plain;
    })
    .join(',');
}

function sqliteSchema(db: Database.Database): Schema {
  const schema: Schema = {
    tables: {},
    primaryKeys: {},
    indexes: {},
    triggers: [],
    searchTables: [],
  };
  const tables = db
    .prepare<[], { name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all();
  schema.searchTables = tables
    .filter((table) => /^CREATE VIRTUAL TABLE/i.test(table.sql))
    .map((table) => table.name);
  for (const table of tables) {
    // A full-text table's storage (its shadow tables) is SQLite's own kind of index.
    if (schema.searchTables.some((name) => table.name.startsWith(`${name}_`))) continue;
    if (schema.searchTables.includes(table.name)) {
      const columns = db
        .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table.name}')`)
        .all();
      const text = { type: 'text', notNull: false, default: null, autoId: false, collation: null };
      schema.tables[table.name] = {
        rowid: { ...text, type: 'integer', notNull: true },
        ...Object.fromEntries(columns.map((c) => [c.name, text])),
      };
      schema.primaryKeys[table.name] = 'rowid';
      continue;
    }
    const columns = db
      .prepare<
        [],
        { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }
      >(`SELECT * FROM pragma_table_info('${table.name}')`)
      .all();
    const keys = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    schema.primaryKeys[table.name] = keys.map((c) => c.name).join(',');
    // A lone INTEGER PRIMARY KEY is the rowid: numbered by the database when not given, unless
    // it refers to another table's row (then it is always given).
    const references = new Set(
      db
        .prepare<[], { from: string }>(
          `SELECT "from" FROM pragma_foreign_key_list('${table.name}')`,
        )
        .all()
        .map((key) => key.from),
    );
    const rowid =
      keys.length === 1 &&
      keys[0]?.type.toUpperCase() === 'INTEGER' &&
      !references.has(keys[0].name)
        ? keys[0]
        : null;
    schema.tables[table.name] = Object.fromEntries(
      columns.map((c) => {
        const collation = new RegExp(`\\b${c.name}\\b[^,]*\\bCOLLATE\\s+(\\w+)`, 'i').exec(
          table.sql,
        );
        return [
          c.name,
          {
            type: normalType(c.type),
            // Key columns never hold NULL on PostgreSQL; SQLite would allow it, nothing writes it.
            notNull: c.notnull === 1 || c.pk > 0,
            default: normalDefault(c.dflt_value),
            autoId: c === rowid,
            collation: collation?.[1]?.toLowerCase() ?? null,
          },
        ];
      }),
    );
    const indexes = db
      .prepare<[], { name: string; unique: number; origin: string; partial: number }>(
        `SELECT * FROM pragma_index_list('${table.name}')`,
      )
      .all();
    for (const index of indexes) {
      const keyColumns = db
        .prepare<[], { name: string | null; desc: number; key: number; cid: number }>(
          `SELECT * FROM pragma_index_xinfo('${index.name}') WHERE key = 1 ORDER BY seqno`,
        )
        .all();
      let expressions: string[] = [];
      if (keyColumns.some((c) => c.cid === -2)) {
        const source = db
          .prepare<[string], { sql: string }>('SELECT sql FROM sqlite_schema WHERE name = ?')
          .get(index.name);
        expressions = splitIndexColumns(source?.sql ?? '');
      }
      const names = keyColumns.map((c, i) =>
        c.cid === -2 ? (expressions[i] ?? '?') : `${c.name}${c.desc ? ' desc' : ''}`,
      );
      if (index.origin === 'pk') continue;
      const entry: Index = {
        table: table.name,
        columns: normalIndexColumns(names),
        unique: index.unique === 1,
        partial: index.partial === 1,
      };
      schema.indexes[index.origin === 'c' ? index.name : `${table.name}(${entry.columns})`] = entry;
    }
  }
  // The change feed's triggers are the connection's own (temporary) on SQLite, the database's on
  // PostgreSQL: both note the same writes under the same names.
  schema.triggers = db
    .prepare<[], { name: string; tbl_name: string }>(
      `SELECT name, tbl_name FROM sqlite_schema WHERE type = 'trigger'
       UNION ALL SELECT name, tbl_name FROM sqlite_temp_schema WHERE type = 'trigger'`,
    )
    .all()
    .map((t) => `${t.tbl_name}.${t.name}`)
    .sort();
  return schema;
}

/** The key parts of `CREATE INDEX … ON t (a, coalesce(b, -1)) WHERE …`, split at top-level commas. */
function splitIndexColumns(statement: string): string[] {
  const open = statement.indexOf('(', statement.search(/\bON\b/i));
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const char of statement.slice(open + 1)) {
    if (char === '(') depth += 1;
    if (char === ')') {
      if (depth === 0) break;
      depth -= 1;
    }
    if (char === ',' && depth === 0) {
      parts.push(current.trim());
      current = '';
    } else current += char;
  }
  parts.push(current.trim());
  return parts;
}

async function postgresSchema(client: pg.Client): Promise<Schema> {
  const schema: Schema = {
    tables: {},
    primaryKeys: {},
    indexes: {},
    triggers: [],
    searchTables: [],
  };
  const columns = await client.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
    is_identity: string;
    collation_name: string | null;
  }>(
    `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity, collation_name
       FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
  );
  for (const c of columns.rows) {
    schema.tables[c.table_name] ??= {};
    (schema.tables[c.table_name] as Record<string, Column>)[c.column_name] = {
      type: normalType(c.data_type),
      notNull: c.is_nullable === 'NO',
      default: normalDefault(c.column_default),
      autoId: c.is_identity === 'YES',
      // "C" orders by code point, as SQLite's default collation does.
      collation: c.collation_name === 'C' ? null : c.collation_name,
    };
  }
  const indexes = await client.query<{
    table: string;
    name: string;
    unique: boolean;
    primary: boolean;
    constraint: boolean;
    partial: boolean;
    columns: string[];
  }>(
    `SELECT t.relname AS table, i.relname AS name, x.indisunique AS unique, x.indisprimary AS primary,
            EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid) AS constraint,
            x.indpred IS NOT NULL AS partial,
            ARRAY(SELECT pg_get_indexdef(x.indexrelid, k, true) ||
                         CASE WHEN x.indoption[k - 1] & 1 = 1 THEN ' desc' ELSE '' END
                    FROM generate_series(1, x.indnkeyatts) AS k) AS columns
       FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace
      WHERE n.nspname = 'public'`,
  );
  for (const index of indexes.rows) {
    const columnList = normalIndexColumns(index.columns);
    if (index.primary) {
      schema.primaryKeys[index.table] = columnList;
      continue;
    }
    const entry: Index = {
      table: index.table,
      columns: columnList,
      unique: index.unique,
      partial: index.partial,
    };
    schema.indexes[index.constraint ? `${index.table}(${columnList})` : index.name] = entry;
  }
  for (const table of Object.keys(schema.tables)) schema.primaryKeys[table] ??= '';
  const triggers = await client.query<{ table: string; name: string }>(
    `SELECT c.relname AS table, t.tgname AS name FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
      WHERE NOT t.tgisinternal ORDER BY t.tgname`,
  );
  schema.triggers = triggers.rows.map((t) => `${t.table}.${t.name}`).sort();
  return schema;
}

/** One line per entry that one side lacks or has otherwise: the failure names what to port. */
function differences<T>(postgres: Record<string, T>, sqlite: Record<string, T>): string[] {
  const names = [...new Set([...Object.keys(postgres), ...Object.keys(sqlite)])].sort();
  return names.flatMap((name) => {
    const [onPostgres, onSqlite] = [JSON.stringify(postgres[name]), JSON.stringify(sqlite[name])];
    return onPostgres === onSqlite ? [] : [`${name}: PostgreSQL ${onPostgres}, SQLite ${onSqlite}`];
  });
}

function columnsOf(schema: Schema): Record<string, Column | true> {
  return Object.fromEntries(
    Object.entries(schema.tables).flatMap(([table, columns]) => [
      [table, true as const],
      ...Object.entries(columns).map(([name, column]) => [`${table}.${name}`, column] as const),
    ]),
  );
}

describe('the PostgreSQL schema keeps step with the SQLite one', () => {
  it('has a migration of the same name for every SQLite migration, and no other', () => {
    assert.deepEqual(sqlFiles(POSTGRES_MIGRATIONS_DIR), sqlFiles(SQLITE_MIGRATIONS_DIR));
  });

  describe('once both are migrated', { skip: postgresSkip }, () => {
    let sqlite: Schema;
    let postgres: Schema;
    let server: TestPostgres;
    let bigintColumns: string[];

    before(async () => {
      const db = new Database(':memory:');
      migrate(db);
      createLocalChangeFeed(db);
      sqlite = sqliteSchema(db);
      db.close();
      server = await createTestPostgres();
      const database = new PostgresDatabase(server.url);
      try {
        await migratePostgres(database);
      } finally {
        await database.close();
      }
      const client = new pg.Client({ connectionString: server.url });
      await client.connect();
      try {
        postgres = await postgresSchema(client);
        const narrow = await client.query<{ name: string }>(
          `SELECT table_name || '.' || column_name AS name FROM information_schema.columns
            WHERE table_schema = 'public' AND data_type IN ('integer', 'smallint')`,
        );
        bigintColumns = narrow.rows.map((row) => row.name);
      } finally {
        await client.end();
      }
    });

    after(async () => {
      await server?.drop();
    });

    it('has the same tables with the same columns: type, nullability, default, numbering', () => {
      assert.deepEqual(differences(columnsOf(postgres), columnsOf(sqlite)), []);
    });

    it('has the same primary keys, indexes and unique constraints', () => {
      assert.deepEqual(differences(postgres.primaryKeys, sqlite.primaryKeys), []);
      const comparable = Object.fromEntries(
        Object.entries(postgres.indexes).filter(
          ([, index]) => !sqlite.searchTables.includes(index.table),
        ),
      );
      assert.deepEqual(differences(comparable, sqlite.indexes), []);
    });

    it('has the same triggers by table and name', () => {
      assert.deepEqual(postgres.triggers, sqlite.triggers);
    });

    it('stores every whole number as bigint, since times are milliseconds since 1970', () => {
      assert.deepEqual(bigintColumns, []);
    });
  });
});
