/*
 * Shows the progress and result of a connection check. The check itself lives in a
 * `ConnectionCheckState` built from the given ports and the last error, and the screen draws that
 * state's rows as they stand and forwards the two buttons to its `copy` and `run`. The heading
 * sentence, the spinner and the repeat button follow `checking`, so a verdict appears only once
 * the check is no longer running.
 */
import { Box, Button, CircularProgress, List, ListItem, Stack, Typography } from "@mui/material";
import type { CheckRow, ConnectionCheckPorts } from "../diagnostics/connection_check";
import { rowMark } from "../diagnostics/check_report";
import { stepTime } from "../diagnostics/durations";
import { LiveRegion } from "../ui/live_region";
import { PageFrame } from "../ui/page_frame";
import { useScreenState } from "../ui/use_screen_state";
import { ConnectionCheckState, type CopyText } from "./connection_check_state";

/** What the main screen hands the connection check. */
export interface ConnectionCheckArgs {
  /**
   * The screen does not use these itself; they go straight to the state object.
   */
  readonly ports: ConnectionCheckPorts;
  /** The main screen's error when the check was opened. */
  readonly lastError: string | null;
}

/** "연결 진단": the rows of one check as they come, "다시 진단" and "복사". */
export function ConnectionCheckScreen({
  ports,
  lastError,
  copy,
  close,
}: ConnectionCheckArgs & { copy?: CopyText; close: () => void }) {
  // Passed as a factory, so building the state is left to `useScreenState`. A missing `copy`
  // becomes null, which the state receives in place of a copy function.
  const state = useScreenState(() => new ConnectionCheckState(ports, lastError, copy ?? null));
  // Counted again on each render, also over partial results, but the number is shown only after
  // `checking` turns false. Five rows of which two are not `ok` read as "문제 2건". No failed row
  // gives the sentence without a problem.
  const failed = state.rows.filter((r) => !r.ok).length;
  return (
    <PageFrame title="연결 진단" onBack={close}>
      <Stack spacing={2}>
        <LiveRegion variant="body2" color="text.secondary">
          {state.checking
            ? "연결 상태를 확인하는 중입니다"
            : failed === 0
              ? "모든 항목을 확인했습니다. 문제가 없습니다."
              : `확인을 마쳤습니다. 문제 ${failed}건`}
        </LiveRegion>
        <List disablePadding aria-label="진단 항목">
          {state.rows.map((row, i) => (
            <CheckLine key={i} row={row} />
          ))}
        </List>
        {state.checking && <CircularProgress size={28} aria-label="진단 중" />}
        <Stack direction="row" spacing={1}>
          <Button variant="contained" disabled={!state.canCopy} onClick={() => void state.copy()}>
            복사
          </Button>
          <Button variant="outlined" disabled={state.checking} onClick={() => void state.run()}>
            다시 진단
          </Button>
        </Stack>
        {state.copyNote !== null && <LiveRegion variant="body2">{state.copyNote}</LiveRegion>}
      </Stack>
    </PageFrame>
  );
}

/**
 * One row of the result: mark, title, time taken, sentence and optional detail. The mark is a
 * glyph, so it is exposed as an image with a spoken label of its own, and the verdict depends on
 * neither its colour nor its shape. A null `detail` draws nothing. Otherwise its line breaks are
 * kept, long unbroken text wraps inside the row, which `minWidth: 0` allows to shrink, and the
 * text can be selected.
 */
function CheckLine({ row }: { row: CheckRow }) {
  return (
    <ListItem disableGutters sx={{ alignItems: "flex-start", gap: 1.5 }}>
      <Box
        component="span"
        aria-label={row.ok ? "정상" : "문제"}
        role="img"
        sx={{ fontWeight: 700, color: row.ok ? "success.main" : "error.main", minWidth: 20 }}
      >
        {rowMark(row)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Stack direction="row" spacing={1} sx={{ justifyContent: "space-between" }}>
          <Typography variant="subtitle2" component="h2" sx={{ fontWeight: 700 }}>
            {row.title}
          </Typography>
          <Typography variant="caption" color="text.secondary" sx={{ whiteSpace: "nowrap" }}>
            {stepTime(row.tookMs)}
          </Typography>
        </Stack>
        <Typography variant="body2">{row.sentence}</Typography>
        {row.detail !== null && (
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{ whiteSpace: "pre-wrap", userSelect: "text", overflowWrap: "anywhere" }}
          >
            {row.detail}
          </Typography>
        )}
      </Box>
    </ListItem>
  );
}
