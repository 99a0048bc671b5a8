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

/** The signed-in view: the error box, the connection card, and the routing entry below it. */
export function ConnectionBody({ state, openHelp }: { state: ConnectionScreenState; openHelp: () => void }) {
  const connected = state._state === "connected";
  const disconnected = state._state === "disconnected";
  const hint = state.protocolHint;
  return (
    <Stack spacing={2}>
      {state._error !== null && <ErrorNotice error={state._error} />}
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
              {state.stateLabel}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {state.statusLine}
            </Typography>
            {state._busy && <LinearProgress aria-label={state.progressText ?? state.stateLabel} />}
            <TextField
              select
              label="연결 방식"
              value={state._protocol}
              onChange={(e) => state.selectProtocol(e.target.value as typeof state._protocol)}
              disabled={!state.protocolSelectable}
              fullWidth
              slotProps={{
                select: { MenuProps: { slotProps: { paper: { sx: { maxWidth: "calc(100vw - 32px)" } } } } },
              }}
            >
              {state.protocolItems.map((item) => (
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
              disabled={disconnected ? !state.canConnect : !state.canDisconnect}
              onClick={() => void (disconnected ? state._connect() : state._disconnect())}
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
        <List disablePadding>
          <ListItemButton disabled={!state.routingEntryEnabled} onClick={() => void state._editRouting()}>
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
