import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema.ts';

/**
 * A query that the builder makes and compiles once; every run sends the same SQL with its own values. Building
 * and compiling cost more than running the queries every request makes (a session, a stone by its code).
 * `build` gets a placeholder for each value and must pass each on as a bound value, unchanged.
 */
export class CompiledOnce<Values extends readonly unknown[], Row> {
  private compiled: { query: CompiledQuery<Row>; order: number[] } | undefined;

  constructor(private readonly build: (...values: Values) => Compilable<Row>) {}

  async rows(db: Kysely<Database>, ...values: Values): Promise<Row[]> {
    this.compiled ??= this.compile(values.length);
    const { query, order } = this.compiled;
    const result = await db.executeQuery<Row>({ ...query, parameters: order.map((index) => values[index]) });
    return result.rows;
  }

  async first(db: Kysely<Database>, ...values: Values): Promise<Row | undefined> {
    return (await this.rows(db, ...values))[0];
  }

  private compile(count: number): { query: CompiledQuery<Row>; order: number[] } {
    const placeholders = Array.from({ length: count }, (_, index) => ({ placeholder: index }));
    const query = this.build(...(placeholders as unknown as Values)).compile();
    const order = query.parameters.map((parameter) =>
      placeholders.findIndex((placeholder) => placeholder === parameter),
    );
    if (order.includes(-1)) throw new Error(`A value of its own in a query compiled once: ${query.sql}`);
    return { query, order };
  }
}
