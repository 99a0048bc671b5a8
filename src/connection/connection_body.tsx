/*
 * Turns the connection screen's state into the signed-in page. It holds no state of its own: each
 * render reads the model, the tunnel's steps and the account, asks the helpers of the view module
 * for labels and availability, and hands clicks back to the tunnel and routing parts of the state.
 * One reading of the elapsed time per render feeds the time connected, the lease's time left and
 * the step durations, so they agree with each other. A one-second ticker keeps them moving while a
 * connect runs or the tunnel is up.
 */
import {
  Button,
  Card,
  CardContent,
  LinearProgress,
  List,
  ListItemButton,
  ListItemText,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import ShieldOutlinedIcon from "@mui/icons-material/ShieldOutlined";
import VerifiedUserIcon from "@mui/icons-material/VerifiedUser";
import { useEffect } from "react";
import type { ConnectionScreenState } from "./connection_screen_state";
import { ConnectedSummary, ConnectTimeline, useTicker } from "./connect_timeline";
import { ErrorNotice } from "./error_notice";
import {
  canDisconnect,
  progressText,
  protocolHint,
  protocolItems,
  protocolSelectable,
  routingEntryEnabled,
  stateLabel,
  statusLine,
} from "./connection_view";

/**
 * The signed-in view: the error box, the connection card, and the routing entry below it. Under the
 * state label, the steps of the latest connect while it runs, failed or reached the tunnel, and once
 * connected the account, the time connected and the lease's time left.
 */
export function ConnectionBody({
  state,
  openHelp,
  openCheck,
}: {
  state: ConnectionScreenState;
  openHelp: () => void;
  /**
   * Optional, and passed on to the error box as it is, undefined included.
   */
  openCheck?: () => void;
}) {
  const m = state.model;
  const connected = m.state === "connected";
  const disconnected = m.state === "disconnected";
  const hint = protocolHint(m);
  const steps = state.tunnel.steps;
  // A failed connect keeps its steps only while the error box is there too; once `m.error` is null
  // they go, though the step list still holds the failure. Steps in progress or connected do not
  // depend on the error.
  const showSteps =
    steps.steps.length > 0 && (steps.inProgress || connected || (steps.failed && m.error !== null));
  // Idle, and after a failure, no figure on the page changes by itself, so the timer is off then.
  useTicker(state.services.clock, steps.inProgress || connected);
  const account = state.account;
  // Asks again only when the `account` object is replaced, not on the ticker's redraws. `void`
  // drops the promise, because an effect may return only a clean-up function.
  useEffect(() => void account.refresh(), [account]);
  // On the same scale as `connectedSince` and the session's `deadline`, so plain subtraction
  // works: at 90000, a tunnel up since 30000 has been connected for 60000, and a deadline of
  // 100000 leaves 10000.
  const now = m.elapsed;
  // Null when no connect time is known; the summary then leaves that line out instead of showing
  // zero.
  const since = steps.connectedSince;
  // The button has two roles. Only when disconnected does it connect; in the other states,
  // connecting included, it disconnects, and `canDisconnect` decides whether it may.
  const enabled = disconnected ? state.canConnect : canDisconnect(m);
  return (
    <Stack spacing={2}>
      {m.error !== null && <ErrorNotice error={m.error} onDiagnose={openCheck} />}
      <Card>
        <CardContent>
          <Stack spacing={2}>
            <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
              {connected ? (
                <VerifiedUserIcon color="primary" aria-hidden />
              ) : (
                <ShieldOutlinedIcon color="primary" aria-hidden />
              )}
              <Typography variant="body2" color="text.secondary">
                카보 홈페이지와 같은 계정
              </Typography>
            </Stack>
            <Typography variant="h4" component="p" sx={{ fontWeight: 700 }} aria-live="polite">
              {stateLabel(state.model)}
            </Typography>
            {connected && (
              <ConnectedSummary
                account={account.name}
                connectedFor={since === null ? null : now - since}
                leaseLeft={m.session === null ? null : m.session.deadline - now}
              />
            )}
            {showSteps && <ConnectTimeline steps={steps.steps} now={now} />}
            <Typography variant="body2" color="text.secondary">
              {statusLine(state.model)}
            </Typography>
            {state.model.busy && (
              <LinearProgress aria-label={progressText(state.model) ?? stateLabel(state.model)} />
            )}
            <TextField
              select
              label="연결 방식"
              value={state.model.protocol}
              onChange={(e) => state.selectProtocol(e.target.value as typeof state.model.protocol)}
              disabled={!protocolSelectable(state.model)}
              fullWidth
              slotProps={{
                select: { MenuProps: { slotProps: { paper: { sx: { maxWidth: "calc(100vw - 32px)" } } } } },
              }}
            >
              {protocolItems(state.model).map((item) => (
                <MenuItem key={item.protocol} value={item.protocol} disabled={!item.selectable}>
                  <Typography noWrap component="span">
                    {item.text}
                  </Typography>
                </MenuItem>
              ))}
            </TextField>
            {/* Unavailable, it stays focusable (aria-disabled), so the focus stays on it while the
                operation it started runs and when its label turns. */}
            <Button
              variant={disconnected ? "contained" : "outlined"}
              size="large"
              fullWidth
              startIcon={<PowerSettingsNewIcon />}
              aria-disabled={!enabled}
              className={enabled ? undefined : "Mui-disabled"}
              disableRipple={!enabled}
              onClick={() => {
                // `aria-disabled` does not stop clicks the way `disabled` does, and a key press on
                // the focused button still gets here. Without this test an unavailable button
                // would start an operation.
                if (enabled) void (disconnected ? state.tunnel.connect() : state.tunnel.disconnect());
              }}
            >
              {disconnected ? "연결" : "연결 해제"}
            </Button>
            {hint !== null && (
              <Typography variant="body2" color="text.secondary">
                {hint}
              </Typography>
            )}
          </Stack>
        </CardContent>
      </Card>
      <Card>
        <List disablePadding component="div">
          <ListItemButton
            disabled={!routingEntryEnabled(state.model)}
            onClick={() => void state.routing.editRouting()}
          >
            <ListItemText primary="VPN 제외 설정" secondary="VPN을 사용하지 않을 앱과 IP" />
            <ChevronRightIcon aria-hidden />
          </ListItemButton>
          <ListItemButton onClick={openHelp}>
            <ListItemText primary="도움받기" />
            <ChevronRightIcon aria-hidden />
          </ListItemButton>
        </List>
      </Card>
    </Stack>
  );
}
