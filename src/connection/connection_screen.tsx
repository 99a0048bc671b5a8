import {
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Container,
  Divider,
  Drawer,
  IconButton,
  InputAdornment,
  LinearProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Stack,
  TextField,
  Toolbar,

  Typography,
} from "@mui/material";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import AltRouteIcon from "@mui/icons-material/AltRoute";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LogoutIcon from "@mui/icons-material/Logout";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import MenuIcon from "@mui/icons-material/Menu";
import ShieldOutlinedIcon from "@mui/icons-material/ShieldOutlined";
import VerifiedUserIcon from "@mui/icons-material/VerifiedUser";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import { useEffect, useState, type ReactNode } from "react";
import type { PlatformInfo } from "../native/native_vpn";
import { Tooltip } from "../ui/lazy_tooltip";
import { useNavigator } from "../ui/navigator";
import { useScreenState } from "../ui/use_screen_state";
import { ConnectionScreenState, type ConnectionServices } from "./connection_screen_state";
import { ErrorNotice } from "./error_notice";
import { NavigatorOverlays, ViewNavigator } from "./view_navigator";

/** The main screen: the restoring view, the login view, or the signed-in connection view. */
export function ConnectionScreen({ services }: { services: ConnectionServices }) {
  const pages = useNavigator();
  const [views] = useState(() => new ViewNavigator(pages));
  const state = useScreenState(() => new ConnectionScreenState(services, views));
  const [menuOpen, setMenuOpen] = useState(false);
  const [compatibilityOpen, setCompatibilityOpen] = useState(false);
  useEffect(() => {
    void state.start();
  }, [state]);

  if (state._restoring) {
    return (
      <Box sx={{ minHeight: "100dvh", display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label="로그인 정보 확인 중" />
      </Box>
    );
  }
  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "background.default" }}>
      <AppBar position="sticky" color="primary" elevation={0}>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flexGrow: 1 }}>
            KAVO VPN
          </Typography>
          <Tooltip title="메뉴">
            <IconButton color="inherit" edge="end" aria-label="메뉴" onClick={() => setMenuOpen(true)}>
              <MenuIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Drawer anchor="right" open={menuOpen} onClose={() => setMenuOpen(false)}>
        <SideMenu state={state} close={() => setMenuOpen(false)} openCompatibility={() => setCompatibilityOpen(true)} />
      </Drawer>
      <CompatibilityDialog info={state._platformInfo} open={compatibilityOpen} close={() => setCompatibilityOpen(false)} />
      <NavigatorOverlays navigator={views} />
      <Container maxWidth="sm" sx={{ py: 3 }}>
        {state.signedIn ? <ConnectionBody state={state} /> : <SignedOutBody state={state} />}
      </Container>
    </Box>
  );
}

function SignedOutBody({ state }: { state: ConnectionScreenState }) {
  const busy = state._busy;
  return (
    <Stack spacing={3}>
      {state._error !== null && <ErrorNotice error={state._error} />}
      {state.unfinishedSignOut ? (
        <Stack spacing={2} sx={{ alignItems: "flex-start" }}>
          <Typography>로그아웃 정리가 끝나지 않았습니다.</Typography>
          <Button variant="contained" disabled={busy} onClick={() => void state._logout()}>
            로그아웃 정리 다시 시도
          </Button>
        </Stack>
      ) : (
        <LoginView state={state} />
      )}
    </Stack>
  );
}

function LoginView({ state }: { state: ConnectionScreenState }) {
  const busy = state._busy;
  const progress = state.progressText;
  return (
    <Stack spacing={2.5}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
        <ShieldOutlinedIcon color="primary" fontSize="large" aria-hidden />
        <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
          카보 계정으로 로그인
        </Typography>
      </Stack>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (!busy) void state._login();
        }}
      >
        <Stack spacing={2}>
          <TextField
            label="아이디 또는 이메일"
            value={state.loginIdentifier}
            onChange={(e) => state.setLoginIdentifier(e.target.value)}
            error={state.loginIdentifierError !== null}
            helperText={state.loginIdentifierError ?? " "}
            disabled={busy}
            autoComplete="username"
            slotProps={{
              htmlInput: { inputMode: "email", autoCapitalize: "none", autoCorrect: "off", spellCheck: false, enterKeyHint: "next" },
            }}
            fullWidth
          />
          <TextField
            label="비밀번호"
            type={state._passwordVisible ? "text" : "password"}
            value={state.loginPassword}
            onChange={(e) => state.setLoginPassword(e.target.value)}
            error={state.loginPasswordError !== null}
            helperText={state.loginPasswordError ?? " "}
            disabled={busy}
            autoComplete="current-password"
            slotProps={{
              htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false, enterKeyHint: "done" },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title={state._passwordVisible ? "비밀번호 숨기기" : "비밀번호 보기"}>
                      <span>
                        <IconButton
                          aria-label={state._passwordVisible ? "비밀번호 숨기기" : "비밀번호 보기"}
                          disabled={busy}
                          onClick={() => state.togglePasswordVisible()}
                          edge="end"
                        >
                          {state._passwordVisible ? <VisibilityOff /> : <Visibility />}
                        </IconButton>
                      </span>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
            fullWidth
          />
          <Button type="submit" variant="contained" size="large" disabled={busy} fullWidth>
            로그인
          </Button>
        </Stack>
      </Box>
      {busy && progress !== null && (
        <Stack spacing={1}>
          <LinearProgress />
          <Typography variant="body2" color="text.secondary" aria-live="polite">
            {progress}
          </Typography>
        </Stack>
      )}
    </Stack>
  );
}

function ConnectionBody({ state }: { state: ConnectionScreenState }) {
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
              {connected ? <VerifiedUserIcon color="primary" aria-hidden /> : <ShieldOutlinedIcon color="primary" aria-hidden />}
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
              slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxWidth: "calc(100vw - 32px)" } } } } } }}
            >
              {state.protocolItems.map((item) => (
                <MenuItem key={item.protocol} value={item.protocol} disabled={!item.selectable}>
                  <Typography noWrap component="span">
                    {item.text}
                  </Typography>
                </MenuItem>
              ))}
            </TextField>
            {disconnected ? (
              <Button
                variant="contained"
                size="large"
                fullWidth
                startIcon={<PowerSettingsNewIcon />}
                disabled={!state.canConnect}
                onClick={() => void state._connect()}
              >
                연결
              </Button>
            ) : (
              <Button
                variant="outlined"
                size="large"
                fullWidth
                startIcon={<PowerSettingsNewIcon />}
                disabled={!state.canDisconnect}
                onClick={() => void state._disconnect()}
              >
                연결 해제
              </Button>
            )}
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
        </List>
      </Card>
    </Stack>
  );
}

/** The engine's platform description, four lines. */
export function compatibilityLines(info: PlatformInfo): string[] {
  return [
    `Android API ${info.android_sdk ?? ""}`,
    `시스템 IPsec: ${info.system_ipsec === true ? "지원" : "미지원"}`,
    info.ikev2_engine === "android_system" ? "IKEv2: 시스템 IPsec (API 33 이상)" : "IKEv2: 앱 내부 IPsec (API 24 이상)",
    "앱·WG·SS: API 24 이상 / arm32·arm64·x64 CPU.",
  ];
}

function CompatibilityDialog({ info, open, close }: { info: PlatformInfo; open: boolean; close: () => void }) {
  return (
    <Dialog open={open} onClose={close} scroll="paper" aria-labelledby="compatibility-title">
      <DialogTitle id="compatibility-title">기기 호환성 정보</DialogTitle>
      <DialogContent dividers>
        {compatibilityLines(info).map((line) => (
          <Typography key={line} variant="body2">
            {line}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>닫기</Button>
      </DialogActions>
    </Dialog>
  );
}

function SideMenu({
  state,
  close,
  openCompatibility,
}: {
  state: ConnectionScreenState;
  close: () => void;
  openCompatibility: () => void;
}) {
  const item = (label: string, icon: ReactNode, action: () => void, enabled = true, subtitle?: string) => (
    <ListItemButton
      key={label}
      disabled={!enabled || state._busy || state._polling}
      onClick={() => {
        close();
        action();
      }}
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={label} secondary={subtitle} />
    </ListItemButton>
  );
  const signedIn = state.signedIn;
  return (
    <Box sx={{ width: 300, maxWidth: "85vw" }} role="presentation">
      <Typography component="h2" variant="h6" sx={{ px: 2, py: 2 }}>
        메뉴
      </Typography>
      <List>
        {signedIn && (
          <>
            {item("VPN 패스", <AltRouteIcon />, () => void state._editRouting(), state.routingEntryEnabled, state.routingSubtitle)}
            {state.showRoutingReset &&
              item("패스 설정 초기화", <RestartAltIcon />, () => void state._resetRouting(), state.routingResetEnabled)}
          </>
        )}
        {signedIn && <Divider />}
        {"android_sdk" in state._platformInfo && item("기기 호환성 정보", <InfoOutlinedIcon />, openCompatibility)}
        {signedIn && (
          <>
            <Divider />
            {item("로그아웃", <LogoutIcon />, () => void state._logout())}
          </>
        )}
      </List>
    </Box>
  );
}
