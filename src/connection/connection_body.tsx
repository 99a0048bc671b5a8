/*
 * Draws the connection card and the entries under it from one state object. What the user reads
 * comes mostly from functions of connection_view applied to state.model, which also decide most of
 * the enabled flags, and the component holds no state of its own. User actions go back through
 * state: the protocol choice to selectProtocol, the button to the tunnel, the exclusion entry to
 * routing, while help uses the callback passed in. The promises of those actions are dropped with
 * void, so an outcome shows up here through the model, for instance as model.error.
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
import type { ConnectionScreenState } from "./connection_screen_state";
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

/** The signed-in view: the error box, the connection card, and the routing entry below it. */
export function ConnectionBody({ state, openHelp }: { state: ConnectionScreenState; openHelp: () => void }) {
  // Not the opposite of the next flag: in "connecting" or "failed" both are false, and the card
  // then shows the outlined shield with a disconnect button.
  const connected = state.model.state === "connected";
  // Decides the button's label, style, guard and action together, so they cannot disagree. Each
  // state other than "disconnected" offers to disconnect, with canDisconnect settling whether that
  // is possible.
  const disconnected = state.model.state === "disconnected";
  // Null means there is nothing to add, and the line under the button is then left out.
  const hint = protocolHint(state.model);
  // The progress bar needs a spoken name even when progressText returns null, hence the fallback
  // to the state label. The menu is capped at the window width less 32px, so that long protocol
  // texts, kept on one line by noWrap, are cut off instead of widening it past a narrow screen.
  return (
    <Stack spacing={2}>
      {state.model.error !== null && <ErrorNotice error={state.model.error} />}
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
            <Button
              variant={disconnected ? "contained" : "outlined"}
              size="large"
              fullWidth
              startIcon={<PowerSettingsNewIcon />}
              disabled={disconnected ? !state.canConnect : !canDisconnect(state.model)}
              onClick={() => void (disconnected ? state.tunnel.connect() : state.tunnel.disconnect())}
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
