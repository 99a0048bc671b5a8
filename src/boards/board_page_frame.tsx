import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, IconButton, LinearProgress, Stack, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { LiveRegion } from "../ui/live_region";
import { PageFrame } from "../ui/page_frame";
import { LOADING } from "./board_texts";

/** An app bar icon button with its tooltip as its name. */
export function BarButton(props: { label: string; disabled: boolean; onClick: () => void; icon: ReactNode }) {
  return (
    <Tooltip title={props.label}>
      <span>
        <IconButton
          color="inherit"
          edge="end"
          aria-label={props.label}
          disabled={props.disabled}
          onClick={props.onClick}
        >
          {props.icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** Previous page, the page number, next page. */
export function Pager(props: {
  newerLabel: string;
  olderLabel: string;
  page: number;
  canNewer: boolean;
  canOlder: boolean;
  onNewer: () => void;
  onOlder: () => void;
}) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center", justifyContent: "space-between" }}>
      <Button disabled={!props.canNewer} onClick={props.onNewer}>
        {props.newerLabel}
      </Button>
      <Typography variant="body2">{`${props.page}페이지`}</Typography>
      <Button disabled={!props.canOlder} onClick={props.onOlder}>
        {props.olderLabel}
      </Button>
    </Stack>
  );
}

/** What the frame shows of a board page's state. */
export interface BoardPageStatus {
  readonly loading: boolean;
  readonly error: string | null;
  readonly errorText: string | null;
  refresh(): void;
}

/**
 * The frame of the board list and of a post's page: the app bar with its refresh button, the loading bar
 * and its announcement, the page's own controls, the error line with a retry, then the page's content.
 */
export function BoardPageFrame(props: {
  state: BoardPageStatus;
  title: string;
  onBack: () => void;
  refreshLabel: string;
  retryLabel: string;
  /** Shown between the loading announcement and the error line (the list's board and search fields). */
  controls?: ReactNode;
  children: ReactNode;
}) {
  const { state } = props;
  const loading = state.loading;
  return (
    <PageFrame
      title={props.title}
      onBack={props.onBack}
      actions={
        <BarButton
          label={props.refreshLabel}
          disabled={loading}
          onClick={() => state.refresh()}
          icon={<RefreshIcon />}
        />
      }
    >
      <Stack spacing={2}>
        {loading && <LinearProgress aria-label={LOADING} />}
        <LiveRegion variant="body2" color="text.secondary">
          {loading ? LOADING : ""}
        </LiveRegion>
        {props.controls}
        <LiveRegion variant="body2" color="error">
          {state.errorText ?? ""}
        </LiveRegion>
        {!loading && state.error !== null && (
          <Box>
            <Button variant="outlined" onClick={() => state.refresh()}>
              {props.retryLabel}
            </Button>
          </Box>
        )}
        {props.children}
      </Stack>
    </PageFrame>
  );
}
