import type { Kysely } from 'kysely';
import type { Database, ReportReason, ReportTarget } from './schema.ts';

export interface NewReport {
  target: ReportTarget;
  targetId: number;
  reason: ReportReason;
  text: string;
  reporter: string;
  reportedAt: number;
}

export interface OpenReport {
  id: number;
  target: ReportTarget;
  target_id: number;
  reason: ReportReason;
  text: string;
  reported_at: number;
}

/** Reports of stones and entries, until the operator closes them. */
export class Reports {
  constructor(private readonly db: Kysely<Database>) {}

  /** A repeat of an open report (same reporter, target and reason) changes nothing. */
  async add(report: NewReport): Promise<void> {
    await this.db
      .insertInto('reports')
      .values({
        target: report.target,
        target_id: report.targetId,
        reason: report.reason,
        text: report.text,
        reporter: report.reporter,
        reported_at: report.reportedAt,
      })
      .onConflict((conflict) =>
        conflict.columns(['target', 'target_id', 'reason', 'reporter']).where('closed_at', 'is', null).doNothing(),
      )
      .execute();
  }

  /** Oldest first. */
  open(): Promise<OpenReport[]> {
    return this.db
      .selectFrom('reports')
      .select(['id', 'target', 'target_id', 'reason', 'text', 'reported_at'])
      .where('closed_at', 'is', null)
      .orderBy('id')
      .execute();
  }

  /** Closes an open report, forgetting who sent it; false when there is no open report `id`. */
  async close(id: number, now: number): Promise<boolean> {
    const closed = await this.db
      .updateTable('reports')
      .set({ closed_at: now, reporter: null })
      .where('id', '=', id)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    return closed.numUpdatedRows > 0n;
  }
}
