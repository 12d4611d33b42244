import type { Compilable, CompiledQuery, DialectAdapter, Kysely } from 'kysely';
import type { Database } from './schema.ts';

interface Compiled<Row> {
  query: CompiledQuery<Row>;
  order: number[];
}

/**
 * A query that the builder makes and compiles once per database, not once per transaction: every run sends the
 * same SQL with its own values. Building and compiling cost more than running the queries every request makes
 * (a session, a stone by its code). Kept by the dialect's adapter, which a transaction's connection shares with
 * its database, so that each engine gets its own SQL. `build` gets a placeholder for each value and must pass
 * each on as a bound value, unchanged.
 */
export class CompiledOnce<Values extends readonly unknown[], Row> {
  private readonly compiled = new WeakMap<DialectAdapter, Compiled<Row>>();

  constructor(private readonly build: (db: Kysely<Database>, ...values: Values) => Compilable<Row>) {}

  async rows(db: Kysely<Database>, ...values: Values): Promise<Row[]> {
    const adapter = db.getExecutor().adapter;
    let compiled = this.compiled.get(adapter);
    if (compiled === undefined) {
      compiled = this.compile(db, values.length);
      this.compiled.set(adapter, compiled);
    }
    const { query, order } = compiled;
    const result = await db.executeQuery<Row>({ ...query, parameters: order.map((index) => values[index]) });
    return result.rows;
  }

  async first(db: Kysely<Database>, ...values: Values): Promise<Row | undefined> {
    return (await this.rows(db, ...values))[0];
  }

  private compile(db: Kysely<Database>, count: number): Compiled<Row> {
    const placeholders = Array.from({ length: count }, (_, index) => ({ placeholder: index }));
    const query = this.build(db, ...(placeholders as unknown as Values)).compile();
    const order = query.parameters.map((parameter) =>
      placeholders.findIndex((placeholder) => placeholder === parameter),
    );
    if (order.includes(-1)) throw new Error(`A value of its own in a query compiled once: ${query.sql}`);
    return { query, order };
  }
}
