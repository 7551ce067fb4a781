/**
 * How a record maps onto its row, described once per record as a column table: each column says
 * how its value is read from a row (and what a missing one means), how it is written back, and
 * what the constructor fills in when it is not given. `recordClass` turns a table into the
 * record's constructor and `toMap`, so adding a column is one line in the table.
 */
import { decodeList, decodeMap, encodeJson, isPlainObject, type JsonObject } from './json';

/** A row as the store returns it: every value a text, an integer or null. */
export type RowValue = string | number | null;
export type Row = Record<string, RowValue>;
/** What `fromMap` accepts: any object, checked key by key. */
export type RowInput = Readonly<Record<string, unknown>>;

/** A row that cannot be read as a record (missing required key, wrong kind). */
export class RecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordError';
  }
}

export interface Column<V, Required extends boolean = false> {
  /** Required columns have no default: the constructor needs them and a row without one is refused. */
  readonly required: Required;
  /** Reads the row's value of the column (null when the row lacks it). */
  read(value: unknown, where: string, key: string): V;
  write(value: V): RowValue;
  /** The value the constructor keeps: the given one (copied when it is a list or map) or the default. */
  fill(value: V | undefined): V;
}

type AnyColumn = Column<unknown, boolean>;
export type Columns = Readonly<Record<string, AnyColumn>>;

type ValueOf<C> = C extends Column<infer V, boolean> ? V : never;
type Simplify<T> = { [K in keyof T]: T[K] } & unknown;

/** Every field of a record built from `C`. */
export type ValuesOf<C extends Columns> = { readonly [K in keyof C]: ValueOf<C[K]> };
/** What a record's constructor takes: the required columns, and any of the others. */
export type FieldsOf<C extends Columns> = Simplify<
  { [K in keyof C as C[K] extends Column<unknown, true> ? K : never]: ValueOf<C[K]> } & {
    [K in keyof C as C[K] extends Column<unknown, true> ? never : K]?: ValueOf<C[K]>;
  }
>;

function column<V, R extends boolean>(
  required: R,
  read: (v: unknown, where: string, key: string) => V,
  write: (value: V) => RowValue,
  fill: (value: V | undefined) => V,
): Column<V, R> {
  return { required, read, write, fill };
}

const asIs = <V extends RowValue>(value: V): RowValue => value;

function integerOf(v: unknown, where: string, key: string): number | null {
  if (v === null) return null;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  throw new RecordError(`${where}.${key} must be an integer`);
}

/** The column kinds of the store's rows. */
export const col = {
  /** Text that must be there (ids, names, roles). */
  requiredText: (): Column<string, true> =>
    column(
      true,
      (v, where, key) => {
        if (typeof v !== 'string') throw new RecordError(`${where}.${key} must be text`);
        return v;
      },
      asIs,
      (value) => value ?? '',
    ),
  text: (fallback = ''): Column<string> =>
    column(
      false,
      (v, where, key) => {
        if (v === null) return fallback;
        if (typeof v !== 'string') throw new RecordError(`${where}.${key} must be text`);
        return v;
      },
      asIs,
      (value) => value ?? fallback,
    ),
  textOrNull: (): Column<string | null> =>
    column(
      false,
      (v, where, key) => {
        if (v === null) return null;
        if (typeof v !== 'string') throw new RecordError(`${where}.${key} must be text or null`);
        return v;
      },
      asIs,
      (value) => value ?? null,
    ),
  integer: (fallback = 0): Column<number> =>
    column(false, (v, where, key) => integerOf(v, where, key) ?? fallback, asIs, (value) => value ?? fallback),
  /** Stored as an integer; only 1 is true. */
  boolean: (fallback: boolean): Column<boolean> =>
    column(
      false,
      (v, where, key) => {
        const n = integerOf(v, where, key);
        return n === null ? fallback : n === 1;
      },
      (value) => (value ? 1 : 0),
      (value) => value ?? fallback,
    ),
  /** A list of texts packed as JSON; unreadable JSON reads as empty. */
  list: (): Column<readonly string[]> =>
    column(
      false,
      (v) => decodeList(v),
      (value) => encodeJson([...value]),
      (value) => [...(value ?? [])],
    ),
  /** A JSON object packed as text; unreadable JSON reads as empty. */
  map: (): Column<JsonObject> =>
    column(
      false,
      (v) => decodeMap(v),
      (value) => encodeJson(value),
      (value) => ({ ...(value ?? {}) }),
    ),
} as const;

/** Given-as-null clears, not given keeps (for `copyWith` of provider_id / model). */
export function nullable(next: string | null | undefined, old: string | null): string | null {
  return next === undefined ? old : next;
}

/** A table's column names and kinds as two lists in the table's order. */
interface ColumnList {
  readonly keys: readonly string[];
  readonly kinds: readonly AnyColumn[];
}

const listsOf = new WeakMap<Columns, ColumnList>();

/**
 * The table's columns in order, listed once per table: records are read by the thousand, at the
 * start among others, where plain indexed loops cost far less than iterating entry pairs.
 */
function columnList(columns: Columns): ColumnList {
  let list = listsOf.get(columns);
  if (list === undefined) {
    const keys = Object.keys(columns);
    list = { keys, kinds: keys.map((key) => columns[key] as AnyColumn) };
    listsOf.set(columns, list);
  }
  return list;
}

/** Reads a row into a record's fields, in the table's order; throws `RecordError`. */
export function readColumns<C extends Columns>(columns: C, where: string, input: unknown): ValuesOf<C> {
  if (!isPlainObject(input)) throw new RecordError(`${where} row must be an object`);
  const row: RowInput = input;
  const { keys, kinds } = columnList(columns);
  const out: Record<string, unknown> = {};
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const value = row[key];
    out[key] = (kinds[i] as AnyColumn).read(value === undefined ? null : value, where, key);
  }
  return out as ValuesOf<C>;
}

/** Writes a record's fields as a row with every column, in the table's order. */
export function writeColumns<C extends Columns>(columns: C, record: ValuesOf<C>): Row {
  const out: Row = {};
  const values = record as Readonly<Record<string, unknown>>;
  const { keys, kinds } = columnList(columns);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    out[key] = (kinds[i] as AnyColumn).write(values[key]);
  }
  return out;
}

export interface RecordClass<C extends Columns> {
  new (fields: FieldsOf<C>): ValuesOf<C> & { toMap(): Row };
}

/** The base class of a record: its fields come from the column table. */
export function recordClass<C extends Columns>(columns: C): RecordClass<C> {
  const { keys, kinds } = columnList(columns);
  class RecordBase {
    constructor(fields: FieldsOf<C>) {
      const given = fields as Readonly<Record<string, unknown>>;
      // plain assignments in the table's order give every record of a table one shape
      const own = this as unknown as Record<string, unknown>;
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i] as string;
        own[key] = (kinds[i] as AnyColumn).fill(given[key]);
      }
    }

    toMap(): Row {
      return writeColumns(columns, this as unknown as ValuesOf<C>);
    }
  }
  return RecordBase as unknown as RecordClass<C>;
}
