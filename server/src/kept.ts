import { CompiledQuery, type Compilable } from 'kysely'
import type { Db } from './db.js'

/*
 * Building and compiling a query costs about as much as SQLite takes to run a small one. A query on the
 * hottest path is therefore built once per database and shape, with slots where its values go, and each
 * call binds its own values to the compiled text.
 */

const SLOT = Symbol('slot')
type Slot = { [SLOT]: string }

/** A named place for a value, given to the builder where the value would go. */
export const slot = <T>(name: string) => ({ [SLOT]: name }) as unknown as T

const isSlot = (p: unknown): p is Slot => typeof p === 'object' && p !== null && SLOT in p

type Compiled<T extends unknown[]> = { [K in keyof T]: CompiledQuery<T[K]> }

/** Queries of one kind, each tuple of them compiled once per database and shape. */
export class KeptQueries<T extends unknown[]> {
  private kept = new WeakMap<Db, Map<string, CompiledQuery[]>>()

  get(db: Db, shape: string, build: () => { [K in keyof T]: Compilable<T[K]> }): Compiled<T> {
    let byShape = this.kept.get(db)
    if (!byShape) this.kept.set(db, (byShape = new Map()))
    let compiled = byShape.get(shape)
    if (!compiled) byShape.set(shape, (compiled = (build() as Compilable<unknown>[]).map((q) => q.compile())))
    return compiled as Compiled<T>
  }
}

/** Runs a kept query with the values of its slots; a slot without a value is an error, not a null. */
export async function runKept<R>(db: Db, query: CompiledQuery<R>, values: Record<string, unknown>): Promise<R[]> {
  const parameters = query.parameters.map((p) => {
    if (!isSlot(p)) return p
    const v = values[p[SLOT]]
    if (v === undefined) throw new Error(`no value for the slot ${p[SLOT]}`)
    return v
  })
  return (await db.executeQuery(CompiledQuery.raw(query.sql, parameters) as CompiledQuery<R>)).rows
}
