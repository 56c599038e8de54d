// Removing columns by rebuilding a table, for the columns SQLite's own drop refuses (a reference, an
// index): the table's stored definition loses those columns and keeps every other word of it, its
// rows are copied, and its indexes and triggers are made again from their stored text. Tables that
// refer to the rebuilt one name it by name, so they find it again once it has its name back; with
// foreign-key enforcement on, dropping the old table would delete or clear their rows, so this runs
// under the migration runner, which switches enforcement off.
import type { Database } from 'better-sqlite3';
import { columnNames } from './table-columns.js';

interface Token {
  /** A bare word, a quoted identifier, or anything else (strings, numbers, punctuation). */
  kind: 'word' | 'quoted' | 'other';
  /** The identifier as SQLite reads it: unquoted, with doubled quotes made single. */
  value: string;
  start: number;
  end: number;
}

const WORD_START = /[A-Za-z_\u0080-\uffff]/;
const WORD_PART = /[A-Za-z0-9_$\u0080-\uffff]/;
const CLOSING: Record<string, string> = { '"': '"', '`': '`', '[': ']' };

/** The tokens of a SQL text; white space and comments are skipped. */
function scan(sql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    const start = i;
    if (/\s/.test(c)) {
      i += 1;
    } else if (sql.startsWith('--', i)) {
      const eol = sql.indexOf('\n', i);
      i = eol < 0 ? sql.length : eol + 1;
    } else if (sql.startsWith('/*', i)) {
      const close = sql.indexOf('*/', i + 2);
      i = close < 0 ? sql.length : close + 2;
    } else if (c === "'" || c in CLOSING) {
      const close = c === "'" ? "'" : CLOSING[c]!;
      let value = '';
      i += 1;
      while (i < sql.length) {
        if (sql[i] === close) {
          // A doubled quote stands for one, except in [brackets].
          if (close !== ']' && sql[i + 1] === close) {
            value += close;
            i += 2;
            continue;
          }
          i += 1;
          break;
        }
        value += sql[i];
        i += 1;
      }
      tokens.push({ kind: c === "'" ? 'other' : 'quoted', value, start, end: i });
    } else if (WORD_START.test(c)) {
      while (i < sql.length && WORD_PART.test(sql[i]!)) i += 1;
      tokens.push({ kind: 'word', value: sql.slice(start, i), start, end: i });
    } else {
      i += 1;
      tokens.push({ kind: 'other', value: c, start, end: i });
    }
  }
  return tokens;
}

const isIdentifier = (token: Token) => token.kind !== 'other';
const CONSTRAINT_WORDS = new Set(['CONSTRAINT', 'PRIMARY', 'UNIQUE', 'CHECK', 'FOREIGN']);

interface Definition {
  /** The token of the table's name. */
  name: Token;
  /** Offsets of the opening and the closing parenthesis of the column list. */
  open: number;
  close: number;
  /** The column definitions and table constraints, each with the tokens inside it. */
  items: { start: number; end: number; tokens: Token[] }[];
}

/** A stored `CREATE TABLE name (...)` statement, cut into its items. */
function readDefinition(sql: string): Definition {
  const tokens = scan(sql);
  const name = tokens[2];
  if (!name || !/^CREATE$/i.test(tokens[0]?.value ?? '') || !/^TABLE$/i.test(tokens[1]!.value)) {
    throw new Error(`Not a table definition: ${sql.slice(0, 40)}`);
  }
  const items: Definition['items'] = [];
  let depth = 0;
  let open = -1;
  let itemStart = -1;
  let inside: Token[] = [];
  for (const token of tokens.slice(3)) {
    const punct = token.kind === 'other' && token.end - token.start === 1 ? token.value : '';
    if (punct === '(') {
      depth += 1;
      if (depth === 1) {
        open = token.start;
        itemStart = token.end;
        continue;
      }
    } else if (punct === ')') {
      depth -= 1;
      if (depth === 0) {
        items.push({ start: itemStart, end: token.start, tokens: inside });
        return { name, open, close: token.start, items };
      }
    } else if (punct === ',' && depth === 1) {
      items.push({ start: itemStart, end: token.start, tokens: inside });
      itemStart = token.end;
      inside = [];
      continue;
    }
    if (depth >= 1) inside.push(token);
  }
  throw new Error(`Unbalanced table definition: ${sql.slice(0, 40)}`);
}

const quoteIdentifier = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * A table's stored definition under another name and without some of its columns; every other
 * character of it stays. Refuses when a table constraint names a removed column.
 */
export function definitionWithout(
  sql: string,
  columns: readonly string[],
  newName: string,
): string {
  const removed = new Set(columns.map((column) => column.toLowerCase()));
  const definition = readDefinition(sql);
  const found = new Set<string>();
  const kept: string[] = [];
  for (const item of definition.items) {
    const first = item.tokens[0];
    const isConstraint = first?.kind === 'word' && CONSTRAINT_WORDS.has(first.value.toUpperCase());
    if (isConstraint) {
      const named = item.tokens.find((t) => isIdentifier(t) && removed.has(t.value.toLowerCase()));
      if (named) throw new Error(`A table constraint names the column ${named.value}`);
    } else if (first && removed.has(first.value.toLowerCase())) {
      found.add(first.value.toLowerCase());
      continue;
    }
    kept.push(sql.slice(item.start, item.end));
  }
  const missing = [...removed].filter((column) => !found.has(column));
  if (missing.length > 0) throw new Error(`No column ${missing.join(', ')} to remove`);
  return (
    sql.slice(0, definition.name.start) +
    quoteIdentifier(newName) +
    sql.slice(definition.name.end, definition.open + 1) +
    kept.join(',') +
    sql.slice(definition.close)
  );
}

/** Whether a stored index statement names one of the columns (in its column list or its condition). */
export function indexNames(sql: string, columns: readonly string[]): boolean {
  const wanted = new Set(columns.map((column) => column.toLowerCase()));
  const tokens = scan(sql);
  const open = tokens.findIndex((t) => t.kind === 'other' && t.value === '(');
  return tokens.slice(open + 1).some((t) => isIdentifier(t) && wanted.has(t.value.toLowerCase()));
}

interface SchemaEntry {
  type: 'index' | 'trigger';
  name: string;
  sql: string;
}

/** The indexes and triggers of a table that have stored text (not those a constraint makes). */
export function dependentsOf(db: Database, table: string): SchemaEntry[] {
  return db
    .prepare(
      `SELECT type, name, sql FROM sqlite_master
        WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL ORDER BY rowid`,
    )
    .all(table) as SchemaEntry[];
}

/**
 * Rebuilds a table without some of its columns, under `<table>_new` until it has its name back
 * (a leftover table of that name fails the step). Indexes that name a removed column cannot be
 * made again and go with it; their names are returned.
 */
export function rebuildWithoutColumns(
  db: Database,
  table: string,
  columns: readonly string[],
): string[] {
  const sql = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
    .pluck()
    .get(table) as string | undefined;
  if (sql === undefined) throw new Error(`No table ${table}`);
  const temporary = `${table}_new`;
  const removed = new Set(columns.map((column) => column.toLowerCase()));
  const keptColumns = [...columnNames(db, table)]
    .filter((column) => !removed.has(column.toLowerCase()))
    .map(quoteIdentifier)
    .join(', ');
  const dependents = dependentsOf(db, table);
  const lost = dependents.filter((d) => d.type === 'index' && indexNames(d.sql, columns));
  db.exec(definitionWithout(sql, columns, temporary));
  db.exec(
    `INSERT INTO ${quoteIdentifier(temporary)} (${keptColumns}) SELECT ${keptColumns} FROM ${quoteIdentifier(table)}`,
  );
  db.exec(`DROP TABLE ${quoteIdentifier(table)}`);
  db.exec(`ALTER TABLE ${quoteIdentifier(temporary)} RENAME TO ${quoteIdentifier(table)}`);
  for (const dependent of dependents) if (!lost.includes(dependent)) db.exec(dependent.sql);
  return lost.map((index) => index.name);
}
