import { randomBytes } from 'node:crypto';
import { SelectQueryNode, type Compilable, type CompiledQuery, type Kysely } from 'kysely';
import type { Pool } from 'pg';
import type { Schema } from './schema';

/** What a prepared query may take: values only, so no argument can change the shape of its SQL. */
export type QueryArguments = Array<string | number>;

type Builder<A extends QueryArguments, R> = (db: Kysely<Schema>, ...args: A) => Compilable<R>;

/**
 * A read whose SQL is built and compiled once per database; each run only binds its arguments.
 * Building a query with Kysely costs more than running it on an indexed table, so the reads
 * made on every request are kept in this form. `build` must use each argument as a value of the
 * query and never branch on it: each shape of query is a prepared query of its own.
 */
export interface PreparedQuery<A extends QueryArguments, R> {
  readonly build: Builder<A, R>;
}

export function preparedQuery<A extends QueryArguments, R>(build: Builder<A, R>): PreparedQuery<A, R> {
  return { build };
}

/** A compiled prepared query; for each of its parameters, the argument that fills it (-1: a constant). */
export interface CompiledForm<R> {
  readonly query: CompiledQuery<R>;
  readonly argumentAt: readonly number[];
  /** How many arguments a run takes. */
  readonly arity: number;
}

/**
 * Compiles a prepared query for the database `db` speaks to. It is built with unique marker texts
 * as arguments, and where the markers land among the compiled parameters tells where each
 * argument goes. A marker that is not a parameter of its own (one the builder changed, dropped
 * or put into the SQL text), like a query that is not a select, is a fault of the builder and is
 * refused here, on its first run.
 */
export function compileForm<A extends QueryArguments, R>(db: Kysely<Schema>, prepared: PreparedQuery<A, R>): CompiledForm<R> {
  const tag = randomBytes(8).toString('hex');
  const markers = Array.from({ length: prepared.build.length - 1 }, (_, index) => `\u0000argument ${index} ${tag}`);
  const query = prepared.build(db, ...(markers as A)).compile();
  if (!SelectQueryNode.is(query.query)) throw new Error(`a prepared query must be a select: ${query.sql}`);
  const argumentAt = query.parameters.map((value) => (typeof value === 'string' ? markers.indexOf(value) : -1));
  const lost = markers.findIndex((_, index) => !argumentAt.includes(index));
  if (lost >= 0 || query.sql.includes(tag)) {
    throw new Error(`argument ${lost} of a prepared query is not one of its parameters: ${query.sql}`);
  }
  return { query, argumentAt, arity: markers.length };
}

/** The parameters of one run of a compiled query. */
export function parametersOf(form: CompiledForm<unknown>, args: QueryArguments): unknown[] {
  // A builder with a default or rest parameter has fewer declared arguments than a run passes.
  if (args.length !== form.arity) throw new Error(`${args.length} arguments for a prepared query of ${form.arity}: ${form.query.sql}`);
  return form.argumentAt.map((at, index) => (at < 0 ? form.query.parameters[index] : args[at]));
}

/**
 * Reads of committed data by prepared queries, outside any transaction: a read here sees every
 * write that was committed before it started, and none of a transaction still open. So it is
 * only for reads that need no transaction's own writes.
 */
export interface Reads {
  rows<A extends QueryArguments, R>(query: PreparedQuery<A, R>, ...args: A): Promise<R[]>;
  /** The first row, if any. */
  row<A extends QueryArguments, R>(query: PreparedQuery<A, R>, ...args: A): Promise<R | undefined>;
}

/**
 * Reads on PostgreSQL, straight on the pool (each read takes a connection of its own): each
 * prepared query is a named statement, which a connection parses and plans once and then only
 * binds, instead of a new statement on every run.
 */
export function poolReads(db: Kysely<Schema>, pool: Pool): Reads {
  const forms = new Map<object, { form: CompiledForm<unknown>; name: string }>();
  const run = async <A extends QueryArguments, R>(prepared: PreparedQuery<A, R>, args: A): Promise<R[]> => {
    let named = forms.get(prepared);
    if (!named) {
      named = { form: compileForm(db, prepared), name: `nubix_read_${forms.size + 1}` };
      forms.set(prepared, named);
    }
    const { form, name } = named;
    const result = await pool.query({ name, text: form.query.sql, values: parametersOf(form, args) });
    return result.rows as R[];
  };
  return {
    rows: (query, ...args) => run(query, args),
    row: async (query, ...args) => (await run(query, args))[0],
  };
}
