/**
 * Queries written once, as tagged templates, for both databases: every `${value}` becomes a
 * parameter (`?` for SQLite, `$1`, `$2`… for PostgreSQL), never text of the statement, so
 * outside input cannot change the SQL. A `Sql` inside another is spliced in with its own
 * parameters, for the parts a query adds when it needs them.
 *
 * Written here rather than taken from sql-template-tag (5.2, ESM only, which the service's
 * CommonJS build would load through Node's still-young require of ES modules): the rendered
 * text of a template without fragments is kept per call site and database, so a hot query
 * builds no string after its first run, and the adapters keep their prepared statements by it.
 */

export type Dialect = 'sqlite' | 'postgres';

export interface Rendered {
  text: string;
  values: unknown[];
}

const renderedTexts = new WeakMap<TemplateStringsArray, Partial<Record<Dialect, string>>>();

/** Words one database needs and the other lacks, such as PostgreSQL's row lock (`forUpdate`). */
class DialectText {
  constructor(readonly texts: Readonly<Record<Dialect, string>>) {}
}

function placeholders(strings: readonly string[], dialect: Dialect): string {
  let text = strings[0] ?? '';
  for (let i = 1; i < strings.length; i += 1) {
    text += (dialect === 'sqlite' ? '?' : `$${i}`) + strings[i];
  }
  return text;
}

function renderWithTexts(strings: readonly string[], values: readonly unknown[], dialect: Dialect) {
  let text = strings[0] ?? '';
  const parameters: unknown[] = [];
  values.forEach((value, i) => {
    if (value instanceof DialectText) text += value.texts[dialect];
    else {
      parameters.push(value);
      text += dialect === 'sqlite' ? '?' : `$${parameters.length}`;
    }
    text += strings[i + 1] ?? '';
  });
  return { text, values: parameters };
}

export class Sql {
  /** Set when the statement is written differently for each database (`byDialect`). */
  forDialect: Readonly<Record<Dialect, Sql>> | null = null;

  constructor(
    /** The template's own strings, kept as the key of its rendered text when nothing is spliced. */
    private readonly template: TemplateStringsArray | null,
    readonly strings: readonly string[],
    readonly values: readonly unknown[],
  ) {}

  render(dialect: Dialect): Rendered {
    if (this.forDialect) return this.forDialect[dialect].render(dialect);
    if (this.template === null) {
      if (this.values.some((value) => value instanceof DialectText)) {
        return renderWithTexts(this.strings, this.values, dialect);
      }
      return { text: placeholders(this.strings, dialect), values: [...this.values] };
    }
    let texts = renderedTexts.get(this.template);
    if (!texts) {
      texts = {};
      renderedTexts.set(this.template, texts);
    }
    let text = texts[dialect];
    if (text === undefined) {
      text = placeholders(this.strings, dialect);
      texts[dialect] = text;
    }
    return { text, values: this.values as unknown[] };
  }
}

function splice(parts: readonly string[], values: readonly unknown[]) {
  const strings: string[] = [parts[0] ?? ''];
  const flat: unknown[] = [];
  values.forEach((value, i) => {
    const next = parts[i + 1] ?? '';
    if (value instanceof Sql) {
      strings[strings.length - 1] += value.strings[0] ?? '';
      for (let j = 1; j < value.strings.length; j += 1) strings.push(value.strings[j] ?? '');
      flat.push(...value.values);
      strings[strings.length - 1] += next;
    } else {
      flat.push(value);
      strings.push(next);
    }
  });
  return { strings, values: flat };
}

const isPerDialect = (value: unknown): value is Sql =>
  value instanceof Sql && value.forDialect !== null;
const pick = (value: unknown, dialect: Dialect) =>
  isPerDialect(value) ? value.forDialect?.[dialect] : value;

export function sql(template: TemplateStringsArray, ...values: unknown[]): Sql {
  // A part written per database makes the whole statement one per database.
  if (values.some(isPerDialect)) {
    return byDialect({
      sqlite: sql(template, ...values.map((value) => pick(value, 'sqlite'))),
      postgres: sql(template, ...values.map((value) => pick(value, 'postgres'))),
    });
  }
  if (!values.some((value) => value instanceof Sql || value instanceof DialectText)) {
    return new Sql(template, template, values);
  }
  const spliced = splice(template, values);
  return new Sql(null, spliced.strings, spliced.values);
}

/** Parts (or values) one after another with `separator` between, e.g. `IN (${join(ids)})`. */
export function join(items: readonly unknown[], separator = ', '): Sql {
  if (items.length === 0) throw new Error('join needs at least one item: `IN ()` is no SQL');
  if (items.some(isPerDialect)) {
    return byDialect({
      sqlite: join(
        items.map((item) => pick(item, 'sqlite')),
        separator,
      ),
      postgres: join(
        items.map((item) => pick(item, 'postgres')),
        separator,
      ),
    });
  }
  const parts = [''];
  for (let i = 1; i < items.length; i += 1) parts.push(separator);
  parts.push('');
  const spliced = splice(parts, items);
  return new Sql(null, spliced.strings, spliced.values);
}

/**
 * Locks the rows a read inside a transaction is about to change, on PostgreSQL; SQLite's
 * transactions hold the whole database's write lock from their start and need (and know) none.
 */
export const forUpdate = new DialectText({ sqlite: '', postgres: ' FOR UPDATE' });

/** Nothing, for a part a query leaves out: `${wanted ? sql`AND x = ${x}` : empty}`. */
export const empty = new Sql(null, [''], []);

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/**
 * A table or column name the code chose (never outside input: it must be a plain lower-case
 * name, and anything else throws), for the few statements that name one from a table of them.
 */
export function identifier(name: string): Sql {
  if (!IDENTIFIER.test(name)) throw new Error(`Not a plain SQL name: ${JSON.stringify(name)}`);
  return new Sql(null, [`"${name}"`], []);
}

/**
 * One statement (or part) written for each database, where their SQL differs: a function one
 * lacks (`GREATEST`, `string_agg`), a list parameter. Use it for the whole statement, or as a
 * part through `byDialect` again; keep the two as alike as the databases allow.
 */
export function byDialect(texts: Readonly<Record<Dialect, Sql>>): Sql {
  const statement = new Sql(null, [''], []);
  statement.forDialect = texts;
  return statement;
}

/**
 * `column IN (the values)` for a list of any length, the empty one included (true of no row),
 * as one parameter: a JSON array read by json_each on SQLite, an array on PostgreSQL.
 */
export function inList(column: Sql, values: readonly (number | string)[]): Sql {
  return byDialect({
    sqlite: sql`${column} IN (SELECT value FROM json_each(${JSON.stringify(values)}))`,
    postgres: sql`${column} = ANY(${values})`,
  });
}
