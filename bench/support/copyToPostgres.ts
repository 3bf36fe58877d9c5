import Database from 'better-sqlite3';
import pg from 'pg';

// Rows per INSERT: one array parameter per column, so the statement's size does not grow with it.
const BATCH = 5_000;

/**
 * Copies every row of a seeded SQLite file into a PostgreSQL database whose schema the service's
 * migrations made, so that both databases are measured on the very same records. Tables and
 * columns are matched by name; PostgreSQL's own migration record is kept. The derived tables
 * (counts, the search index, the figures kept on each post) are copied as SQLite's triggers left
 * them, with PostgreSQL's triggers off while the rows go in, so nothing is counted twice and no
 * change is announced. Identity columns then continue after the highest id.
 */
export async function copySqliteToPostgres(
  sqliteFile: string,
  url: string,
): Promise<{ seconds: number; rows: number }> {
  const started = Date.now();
  const source = new Database(sqliteFile, { readonly: true });
  const target = new pg.Client({ connectionString: url });
  await target.connect();
  let rows = 0;
  try {
    const sqliteTables = new Set(
      source
        .prepare<[], { name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
        )
        .all()
        .map((row) => row.name),
    );
    const columns = await target.query<{
      table_name: string;
      column_name: string;
      udt_name: string;
    }>(
      `SELECT table_name, column_name, udt_name FROM information_schema.columns
       WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
    );
    const tables = new Map<string, Array<{ name: string; type: string }>>();
    for (const column of columns.rows) {
      if (!sqliteTables.has(column.table_name) || column.table_name === 'schema_migrations')
        continue;
      const list = tables.get(column.table_name) ?? [];
      list.push({ name: column.column_name, type: column.udt_name });
      tables.set(column.table_name, list);
    }
    const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
    await target.query('BEGIN');
    await target.query("SET LOCAL session_replication_role = 'replica'");
    await target.query(`TRUNCATE ${[...tables.keys()].map(quoted).join(', ')} CASCADE`);
    for (const [table, list] of tables) {
      // A column PostgreSQL has and this SQLite table lacks keeps its default; SQLite's full-text
      // table answers its rowid although it does not list it.
      const sqliteColumns = new Set(
        source
          .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)')
          .all(table)
          .map((row) => row.name),
      );
      const copied = list.filter(
        (column) => sqliteColumns.has(column.name) || column.name === 'rowid',
      );
      if (copied.length === 0) continue;
      const names = copied.map((column) => quoted(column.name)).join(', ');
      const insert = `INSERT INTO ${quoted(table)} (${names}) SELECT * FROM unnest(${copied
        .map((column, index) => `$${index + 1}::${column.type}[]`)
        .join(', ')})`;
      let batch: unknown[][] = copied.map(() => []);
      let size = 0;
      const flush = async () => {
        if (size === 0) return;
        await target.query(insert, batch);
        rows += size;
        batch = copied.map(() => []);
        size = 0;
      };
      const read = source
        .prepare(`SELECT ${names} FROM ${quoted(table)}`)
        .raw()
        .iterate() as IterableIterator<unknown[]>;
      for (const row of read) {
        row.forEach((value, index) => batch[index]!.push(value));
        size += 1;
        if (size === BATCH) await flush();
      }
      await flush();
    }
    await target.query('COMMIT');
    for (const table of tables.keys()) {
      const identity = await target
        .query<{ sequence: string | null }>(`SELECT pg_get_serial_sequence($1, 'id') AS sequence`, [
          table,
        ])
        .catch(() => ({ rows: [{ sequence: null }] }));
      const sequence = identity.rows[0]?.sequence;
      if (!sequence) continue;
      await target.query(
        `SELECT setval($1, coalesce((SELECT max(id) FROM ${quoted(table)}), 0) + 1, false)`,
        [sequence],
      );
    }
    await target.query('ANALYZE');
  } catch (error) {
    await target.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    await target.end();
    source.close();
  }
  return { seconds: (Date.now() - started) / 1000, rows };
}
