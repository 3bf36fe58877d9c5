/**
 * CSV as spreadsheet programs read it: UTF-8 with a byte-order mark (without it they guess a
 * legacy code page and garble the Chinese), CRLF line ends, cells quoted when they must be.
 */

import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import { asClientFault } from '../domain/media';
import { formParts } from './uploads';

export type CsvValue = string | number | null | undefined;

/** The largest CSV file an import takes. */
const MAX_IMPORT_BYTES = 1024 * 1024;

const BOM = '\uFEFF';

// A spreadsheet runs a cell that starts with one of these as a formula (some skip white space
// and line breaks first, some read the full-width forms as the ASCII ones, and ; and | start DDE
// in a few); creators and operators type the texts exported here, so a leading apostrophe keeps
// them text. A cell that starts with a tab or a line break is guarded whatever follows.
const FORMULA_START = /^(?:[\t\r\n]|\s*[=+\-@;|\uFF1D\uFF0B\uFF0D\uFF20\uFF1B\uFF5C])/u;

export function csvCell(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function csvLine(row: readonly CsvValue[]): string {
  return `${row.map(csvCell).join(',')}\r\n`;
}

export function toCsv(header: readonly string[], rows: ReadonlyArray<readonly CsvValue[]>): string {
  return BOM + [header, ...rows].map(csvLine).join('');
}

type CsvBatch = ReadonlyArray<readonly CsvValue[]>;

/**
 * The same file as pieces to stream, one per batch of rows, so an export of any size holds only
 * the batch being written. Batches read from the database one after another come as an async
 * iterable, and so do the pieces then.
 */
export function csvPieces(
  header: readonly string[],
  batches: Iterable<CsvBatch>,
): Generator<string>;
export function csvPieces(
  header: readonly string[],
  batches: AsyncIterable<CsvBatch>,
): AsyncGenerator<string>;
export function csvPieces(
  header: readonly string[],
  batches: Iterable<CsvBatch> | AsyncIterable<CsvBatch>,
): Generator<string> | AsyncGenerator<string> {
  return Symbol.asyncIterator in batches
    ? asyncPieces(header, batches)
    : syncPieces(header, batches);
}

function* syncPieces(header: readonly string[], batches: Iterable<CsvBatch>): Generator<string> {
  yield BOM + csvLine(header);
  for (const rows of batches) {
    if (rows.length > 0) yield rows.map(csvLine).join('');
  }
}

async function* asyncPieces(
  header: readonly string[],
  batches: AsyncIterable<CsvBatch>,
): AsyncGenerator<string> {
  yield BOM + csvLine(header);
  for await (const rows of batches) {
    if (rows.length > 0) yield rows.map(csvLine).join('');
  }
}

export class CsvSyntaxError extends Error {
  constructor(
    readonly row: number,
    message: string,
  ) {
    super(message);
    this.name = 'CsvSyntaxError';
  }
}

/**
 * Rows of a CSV text (quoted cells, doubled quotes, CRLF or LF), without the byte-order mark and
 * without blank lines. An unclosed quote is a syntax error naming the row it started on.
 */
export function parseCsv(source: string): string[][] {
  const text = source.startsWith(BOM) ? source.slice(1) : source;
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let rowStart = 1;
  const endRow = () => {
    row.push(cell);
    if (row.length > 1 || row[0] !== '') rows.push(row);
    row = [];
    cell = '';
  };
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i] as string;
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i += 1;
        } else {
          quoted = false;
        }
      } else {
        if (ch === '\n') line += 1;
        cell += ch;
      }
      continue;
    }
    if (ch === '"' && cell === '') {
      quoted = true;
    } else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i += 1;
      endRow();
      line += 1;
      rowStart = line;
    } else {
      cell += ch;
    }
  }
  if (quoted) throw new CsvSyntaxError(rowStart, `第${rowStart}行的引号没有闭合`);
  if (cell !== '' || row.length > 0) endRow();
  return rows;
}

/** The text of the uploaded CSV file, read whole (it is small) and checked as UTF-8. */
export async function csvUpload(ctx: ServerContext, request: FastifyRequest): Promise<string> {
  if (!request.isMultipart()) throw new ServiceFailure('请选择要导入的 CSV 文件');
  let bytes: Buffer | null = null;
  // A body cut short or without its boundary is the sender's fault, told as such.
  try {
    for await (const part of formParts(ctx, request, { fileSize: MAX_IMPORT_BYTES, files: 1 })) {
      if (part.type === 'field') continue;
      if (!part.filename || bytes) {
        part.file.resume();
        continue;
      }
      const read = await part.toBuffer().catch(() => null);
      if (!read || part.file.truncated) throw new ServiceFailure('文件不能超过 1MB');
      bytes = read;
    }
  } catch (error) {
    throw asClientFault(error);
  }
  if (!bytes) throw new ServiceFailure('请选择要导入的 CSV 文件');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ServiceFailure('文件需为 UTF-8 编码的 CSV（在表格软件中另存为“CSV UTF-8”）');
  }
}

/** What an import refuses a whole file for, besides its syntax and its header. */
export interface ImportLimits {
  /** The refusal of a file with a header and no rows. */
  empty: string;
  max: number;
  /** The refusal of a file of more than `max` rows, given how many it has. */
  tooMany: (rows: number) => string;
}

/**
 * The rows under the header of an imported CSV, or the one error that refuses the whole file: a
 * syntax error, a first row other than `header` (its cells trimmed), no rows, or too many.
 */
export function importRows(
  csvText: string,
  header: readonly string[],
  limits: ImportLimits,
): { rows: string[][]; error?: undefined } | { rows?: undefined; error: string } {
  let rows: string[][];
  try {
    rows = parseCsv(csvText);
  } catch (error) {
    if (error instanceof CsvSyntaxError) return { error: error.message };
    throw error;
  }
  const [first, ...body] = rows;
  const expected = header.join(',');
  if (!first || first.map((cell) => cell.trim()).join(',') !== expected) {
    return { error: `第1行应为表头：${expected}` };
  }
  if (body.length === 0) return { error: limits.empty };
  if (body.length > limits.max) return { error: limits.tooMany(body.length) };
  return { rows: body };
}
