/** Durations as the app writes them in Korean. */

/** A measured step: "35 ms" under a second, else seconds with one decimal ("1.2초"). */
export function stepTime(ms: number): string {
  const t = Math.max(0, ms);
  if (t < 1000) return `${Math.round(t)} ms`;
  return `${(Math.floor(t / 100) / 10).toFixed(1)}초`;
}

/** A span of time in whole units, largest first: "3초", "1분 5초", "2시간 3분". */
export function spanText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  if (h > 0) return m > 0 ? `${h}시간 ${m}분` : `${h}시간`;
  if (m > 0) return sec > 0 ? `${m}분 ${sec}초` : `${m}분`;
  return `${sec}초`;
}
