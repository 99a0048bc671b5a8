/*
 * Draws the part of the connect screen that changes with time: a ticker that forces redraws, the
 * list of connect steps with their durations, and a summary of a running tunnel. Neither view
 * keeps a clock of its own. The timeline takes the current time as `now`, and the summary takes
 * spans already worked out, so figures on the screen move only when the caller renders again with
 * fresh values. The ticker exists to cause those renders, and the caller decides when it runs.
 */
import { Box, CircularProgress, Stack, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { spanText, stepTime } from "../diagnostics/durations";
import type { Clock } from "../platform/ports";
import { VISUALLY_HIDDEN } from "../ui/spoken";
import { STEP_STATE_TEXT, type ConnectStep } from "./connect_steps";

/** Redraws every second while `active`, on the screen's clock; answers nothing, it only redraws. */
export function useTicker(clock: Clock, active: boolean): void {
  // The count itself is never read; changing it is what makes React render the calling component
  // again.
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!active) return;
    // The updater form adds to the latest count, so the callback needs no `tick` in the dependency
    // list and the timer is not rebuilt on each redraw.
    const timer = clock.setInterval(() => setTick((n) => n + 1), 1000);
    // Runs on unmount and when `clock` or `active` changes, so at most one timer lives per caller
    // and none outlasts its screen.
    return () => clock.clearInterval(timer);
  }, [clock, active]);
}

/**
 * `running` has an empty mark because the timeline draws a spinner in its place; the record type
 * still demands an entry for it.
 */
const MARKS: Readonly<Record<ConnectStep["state"], string>> = {
  waiting: "○",
  running: "",
  done: "✓",
  failed: "✗",
};

/** The time a step took, or has taken so far; nothing before it starts. */
function stepElapsed(step: ConnectStep, now: number): string {
  // The caller tests `startedAt` as well, so that the " · " separator disappears together with the
  // time.
  if (step.startedAt === null) return "";
  // A finished step keeps a fixed time, while an open one grows with `now`: started at 1000 and
  // not ended, it gives `stepTime(3500)` at 4500, and once `endedAt` is 3000 it stays at
  // `stepTime(2000)`.
  return stepTime((step.endedAt ?? now) - step.startedAt);
}

/**
 * The steps of the latest connect, each with its state and time, the failed one with the failure's
 * sentence. Screen readers hear the step under way once, when it changes; the running times are not
 * announced.
 */
export function ConnectTimeline({ steps, now }: { steps: readonly ConnectStep[]; now: number }) {
  // The first running or failed step in list order wins, so with several candidates only the
  // earliest is spoken.
  const current = steps.find((s) => s.state === "running" || s.state === "failed");
  // `every` is true for an empty list, so without the length test a screen with no steps would
  // announce that all of them are finished.
  const done = steps.length > 0 && steps.every((s) => s.state === "done");
  // Holds labels only and no times, so the per-second redraw leaves the text unchanged. Between
  // steps, for example one done and the next still waiting, it is empty.
  const spoken = current
    ? current.state === "failed"
      ? `${current.label} 단계에서 실패했습니다`
      : `${current.label} 진행 중`
    : done
      ? "모든 연결 단계를 마쳤습니다"
      : "";
  return (
    <Box>
      <Box component="span" role="status" aria-live="polite" aria-atomic sx={VISUALLY_HIDDEN}>
        {spoken}
      </Box>
      <Box component="ol" aria-label="연결 단계" sx={{ listStyle: "none", m: 0, p: 0 }}>
        {steps.map((step) => (
          <Box component="li" key={step.id} sx={{ py: 0.5 }}>
            <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
              <Box
                component="span"
                aria-hidden
                sx={{
                  width: 20,
                  textAlign: "center",
                  fontWeight: 700,
                  color:
                    step.state === "failed"
                      ? "error.main"
                      : step.state === "done"
                        ? "primary.main"
                        : "text.secondary",
                }}
              >
                {step.state === "running" ? <CircularProgress size={14} aria-hidden /> : MARKS[step.state]}
              </Box>
              <Typography
                variant="body2"
                sx={{ flex: 1, fontWeight: step.state === "running" ? 700 : 400 }}
                color={step.state === "waiting" ? "text.secondary" : "text.primary"}
              >
                {step.label}
              </Typography>
              <Typography variant="caption" color="text.secondary" sx={{ whiteSpace: "nowrap" }}>
                {STEP_STATE_TEXT[step.state]}
                {step.startedAt !== null && ` · ${stepElapsed(step, now)}`}
              </Typography>
            </Stack>
            {step.failure !== null && (
              <Typography variant="body2" color="error" sx={{ pl: 3.5 }}>
                {`실패 원인: ${step.failure}`}
              </Typography>
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** What a running tunnel shows: the account, the time connected and, for a lease, the time left on it. */
export function ConnectedSummary({
  account,
  connectedFor,
  leaseLeft,
}: {
  account: string | null;
  connectedFor: number | null;
  leaseLeft: number | null;
}) {
  // The terms double as React keys below, so each must stay unique within the list.
  const lines: [string, string][] = [];
  if (account !== null) lines.push(["계정", account]);
  if (connectedFor !== null) lines.push(["연결 시간", spanText(connectedFor)]);
  // Null leaves the line out, while zero or less still shows it, as expired.
  if (leaseLeft !== null) lines.push(["연결 권한 남은 시간", leaseLeft > 0 ? spanText(leaseLeft) : "만료됨"]);
  // Avoids an empty, labelled description list when nothing is known yet.
  if (lines.length === 0) return null;
  return (
    <Box
      component="dl"
      aria-label="연결 정보"
      sx={{ m: 0, display: "grid", gridTemplateColumns: "auto 1fr", columnGap: 2, rowGap: 0.5 }}
    >
      {lines.map(([term, value]) => (
        <Box key={term} sx={{ display: "contents" }}>
          <Typography component="dt" variant="body2" color="text.secondary">
            {term}
          </Typography>
          <Typography component="dd" variant="body2" sx={{ m: 0, fontWeight: 600 }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
