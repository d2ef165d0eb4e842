// Queries of the busiest requests, built and compiled by Kysely once per database and shape
// instead of on every call: building and compiling a small query costs more than SQLite takes
// to run it, and far more on requests too rare for the engine to have optimised that code (a
// sign-in). A prepared query is written as any other, with its inputs taken from the object
// it is handed; each call binds that call's inputs into the parameters of the compiled SQL.
//
// Inputs may only be passed on as values (compared, inserted, set, limited by) or tested for
// being undefined: while the query is built they are stand-ins, and an input left undefined
// makes a shape of its own, compiled separately. Inputs named as `inline` are the exception:
// the query is built with their values, and each value is a shape of its own (a LIMIT, which
// SQLite must see in the SQL text; see `fixedLimit`).
import type { Compilable, CompiledQuery, QueryResult } from 'kysely'
import type { Db } from './index.ts'

type Scalar = string | number | bigint | boolean | null

/** Shapes kept per query and database; beyond them (inputs left out at random) each call compiles. */
const MAX_SHAPES = 32
type Inputs<I> = { [K in keyof I]: Scalar | undefined }

/** Stands for one input while the query is built. */
class StandIn {
  constructor(readonly name: string) {}
  [Symbol.toPrimitive](): never {
    throw new TypeError(`the input "${this.name}" of a prepared query may only be passed on as a value`)
  }
}

interface Compiled {
  query: CompiledQuery
  /** Per parameter: the input it takes, or its fixed value. */
  binding: ({ input: string } | { value: unknown })[]
}

function shapeOf(input: Record<string, unknown>, inline: readonly string[]): string {
  let shape = ''
  for (const name in input) if (input[name] !== undefined) shape += `${name},`
  for (const name of inline) shape += `${name}=${String(input[name])},`
  return shape
}

function compile<I extends Inputs<I>, O>(
  db: Db,
  build: (db: Db, input: I) => Compilable<O>,
  input: I,
  inline: readonly string[],
): Compiled {
  const standIns: Record<string, StandIn | Scalar | undefined> = {}
  for (const name in input) {
    const value: unknown = input[name]
    if (value !== undefined && value !== null && typeof value === 'object') {
      throw new TypeError(`the input "${name}" of a prepared query must be a single value`)
    }
    standIns[name] = value === undefined ? undefined : inline.includes(name) ? (value as Scalar) : new StandIn(name)
  }
  const query = build(db, standIns as unknown as I).compile()
  return {
    query,
    binding: query.parameters.map((parameter) => (parameter instanceof StandIn ? { input: parameter.name } : { value: parameter })),
  }
}

/** A query compiled once per database (a transaction shares its database's) and shape of inputs. */
export function prepared<I extends Inputs<I>, O>(
  build: (db: Db, input: I) => Compilable<O>,
  options: { inline?: readonly (keyof I & string)[] } = {},
): (db: Db, input: I) => Promise<QueryResult<O>> {
  const compiledFor = new WeakMap<object, Map<string, Compiled>>()
  const inline = options.inline ?? []
  return async (db, input) => {
    const { adapter } = db.getExecutor()
    let shapes = compiledFor.get(adapter)
    if (!shapes) compiledFor.set(adapter, (shapes = new Map()))
    const shape = shapeOf(input, inline)
    let compiled = shapes.get(shape)
    if (!compiled) {
      compiled = compile(db, build, input, inline)
      if (shapes.size < MAX_SHAPES) shapes.set(shape, compiled)
    }
    const parameters = compiled.binding.map((bound) => ('input' in bound ? input[bound.input as keyof I] : bound.value))
    return db.executeQuery<O>({ ...compiled.query, parameters } as CompiledQuery<O>)
  }
}
