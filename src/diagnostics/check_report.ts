import type { CheckRow } from "./connection_check";
import { stepTime } from "./durations";

/** The mark of a row: a check mark when it passed, a cross when not. */
export function rowMark(row: CheckRow): string {
  return row.ok ? "✓" : "✗";
}

/**
 * The plain-text report of one check for support: when it ran (UTC), the account, and one line per row
 * with its mark, title, sentence and time, its detail indented below. It holds only what the rows hold.
 */
export function checkReport(rows: readonly CheckRow[], ranAtUtcMs: number, account: string | null): string {
  const lines = [
    "KAVO VPN 연결 진단",
    `시각: ${new Date(ranAtUtcMs).toISOString().replace(/\.\d{3}Z$/, "Z")}`,
    `계정: ${account ?? "확인하지 못함"}`,
    "",
  ];
  for (const row of rows) {
    lines.push(`${rowMark(row)} ${row.title}: ${row.sentence} (${stepTime(row.tookMs)})`);
    if (row.detail !== null) for (const d of row.detail.split("\n")) lines.push(`    ${d}`);
  }
  return lines.join("\n") + "\n";
}
