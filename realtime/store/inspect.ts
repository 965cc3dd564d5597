// A look at an SQLite file that costs the same however large the file is: its header,
// its schema, and the first and last entries of every table and index (which read each
// b-tree's root page and its two edges). It finds a file that is not a database, one cut
// short, a damaged schema or root page, and a file of another kind; damage deeper in the
// file is for the full check (`PRAGMA integrity_check`, fullCheck below). Both read only:
// a log that a killed process left is read, not copied back, so a file found damaged is
// left exactly as it was found.
import Database from 'better-sqlite3';
import fs from 'node:fs';

/** The tables a store needs, each with the columns it needs (it may have more). */
export type TableShape = Record<string, string[]>;

const MAGIC = 'SQLite format 3\0';
const HEADER_BYTES = 100;

/** What is wrong with the file, or null when nothing is (an empty file, or a database
 * with no tables yet, is a new store). The file must exist. */
export function inspectSqliteFile(file: string, tables: TableShape): string | null {
  const size = fs.statSync(file).size;
  if (size === 0) return null;
  const header = readHeader(file, size);
  const problem = checkHeader(header, size, logBytes(file));
  if (problem) return problem;
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true, timeout: 2000 });
    return checkSchema(db, tables) ?? checkEdges(db);
  } catch (err) {
    return (err as Error).message;
  } finally {
    db?.close();
  }
}

/** `PRAGMA integrity_check`: every page of the file. Answers the problems found (none: []). */
export function fullCheck(file: string): string[] {
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    const found = rows.map((r) => r.integrity_check);
    return found.length === 1 && found[0] === 'ok' ? [] : found;
  } catch (err) {
    return [(err as Error).message];
  } finally {
    db.close();
  }
}

function readHeader(file: string, size: number): Buffer {
  const header = Buffer.alloc(Math.min(size, HEADER_BYTES));
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, header, 0, header.length, 0);
  } finally {
    // Read before any connection of this process opens the file (see files.ts).
    fs.closeSync(fd);
  }
  return header;
}

function logBytes(file: string): number {
  try {
    return fs.statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

function checkHeader(header: Buffer, size: number, walBytes: number): string | null {
  if (header.length < HEADER_BYTES) return `cut short: ${size} bytes, less than an SQLite header`;
  if (header.toString('latin1', 0, 16) !== MAGIC) return 'not an SQLite database: its header is not one';
  const raw = header.readUInt16BE(16);
  const pageSize = raw === 1 ? 65536 : raw;
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return `damaged header: page size ${raw}`;
  // A log not yet copied back may hold pages that the file does not have yet.
  if (walBytes > 0) return null;
  if (size % pageSize !== 0) return `cut short: ${size} bytes, not a whole number of ${pageSize}-byte pages`;
  // The header's page count holds when its change counter matches the one beside it.
  const pages = header.readUInt32BE(28);
  if (pages > 0 && header.readUInt32BE(24) === header.readUInt32BE(92) && pages * pageSize > size) {
    return `cut short: ${size / pageSize} of its ${pages} pages`;
  }
  return null;
}

interface SchemaRow {
  type: string;
  name: string;
  tbl_name: string;
}

function checkSchema(db: Database.Database, tables: TableShape): string | null {
  const schema = db.prepare<[], SchemaRow>("SELECT type, name, tbl_name FROM sqlite_schema WHERE type IN ('table', 'index')").all();
  if (schema.length === 0) return null;
  for (const [table, columns] of Object.entries(tables)) {
    if (!schema.some((r) => r.type === 'table' && r.name === table)) return `not a store of this kind: it has no table "${table}"`;
    const have = new Set((db.pragma(`table_info(${quote(table)})`) as { name: string }[]).map((c) => c.name));
    const missing = columns.filter((c) => !have.has(c));
    if (missing.length > 0) return `not a store of this kind: table "${table}" has no column ${missing.map((c) => `"${c}"`).join(', ')}`;
  }
  return null;
}

function checkEdges(db: Database.Database): string | null {
  const list = db.pragma('table_list') as { schema: string; name: string; type: string; wr: number }[];
  for (const t of list) {
    if (t.schema !== 'main' || t.type !== 'table' || t.name.startsWith('sqlite_')) continue;
    const key = t.wr ? keyColumns(db, t.name) : ['rowid'];
    for (const dir of ['ASC', 'DESC']) db.prepare(`SELECT * FROM ${quote(t.name)} ORDER BY ${key.map((c) => `${c} ${dir}`).join(', ')} LIMIT 1`).get();
  }
  const indexes = db.prepare<[], SchemaRow>("SELECT type, name, tbl_name FROM sqlite_schema WHERE type = 'index'").all();
  for (const ix of indexes) {
    // A partial index cannot be read in order without its condition; its table was read.
    const listed = (db.pragma(`index_list(${quote(ix.tbl_name)})`) as { name: string; partial: number }[]).find((l) => l.name === ix.name);
    if (listed?.partial) continue;
    const first = (db.pragma(`index_info(${quote(ix.name)})`) as { seqno: number; name: string | null }[]).find((c) => c.seqno === 0);
    // An index on an expression has no column to order by; its table was read above.
    if (!first?.name) continue;
    const col = quote(first.name);
    for (const dir of ['ASC', 'DESC']) db.prepare(`SELECT ${col} FROM ${quote(ix.tbl_name)} INDEXED BY ${quote(ix.name)} ORDER BY ${col} ${dir} LIMIT 1`).get();
  }
  return null;
}

function keyColumns(db: Database.Database, table: string): string[] {
  const cols = db.pragma(`table_info(${quote(table)})`) as { name: string; pk: number }[];
  return cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => quote(c.name));
}

const quote = (name: string): string => `"${name.replace(/"/g, '""')}"`;
