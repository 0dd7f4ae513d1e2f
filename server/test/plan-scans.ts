import { CompiledQuery, sql } from 'kysely';
import type { Harness } from './helpers.js';

/**
 * The steps of a statement's plan that read a whole table, on either dialect. On SQLite a SCAN is one,
 * through an index too (a SCAN … USING INDEX reads every entry of the index); a SEARCH reads a range.
 */
export async function fullScans(h: Harness, text: string, parameters: readonly unknown[]): Promise<string[]> {
  if (h.dialect === 'sqlite') {
    const plan = await h.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${text}`, [...parameters]),
    );
    // An FTS5 MATCH reads the full-text index ("M"), with the rowids it is given ("=") if any; json_each
    // reads the list bound to it; a subquery's or a WITH's own rows (their steps are listed, and
    // checked, apart) are no table.
    const derived = new Set(
      [
        ...text.matchAll(/\)\s+(?:AS\s+)?"?(\w+)"?/gi),
        ...text.matchAll(/\b(?:WITH|,)\s+"?(\w+)"?\s+AS\s+\(/gi),
      ].map((m) => m[1].toLowerCase()),
    );
    return plan.rows
      .map((step) => step.detail)
      .filter(
        (detail) =>
          /^SCAN /.test(detail) &&
          !/VALUES CLAUSE|CONSTANT ROW|VIRTUAL TABLE INDEX \d+:=?M|^SCAN \(subquery-\d+\)$|^SCAN json_each VIRTUAL TABLE/.test(
            detail,
          ) &&
          !derived.has(/^SCAN (\S+)/.exec(detail)?.[1].toLowerCase() ?? ''),
      );
  }
  // With sequential scans priced out, the planner still picks one only where no index can serve.
  await sql`SET enable_seqscan = off`.execute(h.db);
  try {
    const plan = await h.db.executeQuery<{ 'QUERY PLAN': unknown }>(
      CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${text}`, [...parameters]),
    );
    const scans: string[] = [];
    const walk = (node: unknown) => {
      if (!node || typeof node !== 'object') return;
      const step = node as Record<string, unknown>;
      if (step['Node Type'] === 'Seq Scan') scans.push(`Seq Scan on ${String(step['Relation Name'])}`);
      for (const value of Object.values(step)) {
        if (Array.isArray(value)) value.forEach(walk);
        else if (typeof value === 'object') walk(value);
      }
    };
    walk(plan.rows[0]?.['QUERY PLAN']);
    return scans;
  } finally {
    await sql`SET enable_seqscan = on`.execute(h.db);
  }
}
