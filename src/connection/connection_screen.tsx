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
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  Toolbar,

  Typography,
} from "@mui/material";
import LogoutIcon from "@mui/icons-material/Logout";
import MenuIcon from "@mui/icons-material/Menu";
import ShieldOutlinedIcon from "@mui/icons-material/ShieldOutlined";
import VerifiedUserIcon from "@mui/icons-material/VerifiedUser";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import { useEffect, useState, type ReactNode } from "react";
import { Tooltip } from "../ui/lazy_tooltip";
import { useScreenState } from "../ui/use_screen_state";
import { ConnectionScreenState, type ConnectionServices } from "./connection_screen_state";
import { ErrorNotice } from "./error_notice";

/** The main screen: the restoring view, the login view, or the signed-in connection view. */
export function ConnectionScreen({ services }: { services: ConnectionServices }) {
  const state = useScreenState(() => new ConnectionScreenState(services));
  const [menuOpen, setMenuOpen] = useState(false);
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
        <SideMenu state={state} close={() => setMenuOpen(false)} />
      </Drawer>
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
  const progress = state.progressText;
  const status =
    progress ??
    (connected
      ? "VPN에 연결되어 있습니다."
      : state._state === "disconnected"
        ? "연결 방식을 확인하고 시작하세요."
        : "현재 상태를 확인한 뒤 다시 연결하세요.");
  return (
    <Stack spacing={2}>
      {state._error !== null && <ErrorNotice error={state._error} />}
      <Card>
        <CardContent>
          <Stack spacing={1.5}>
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
              {status}
            </Typography>
            {state._busy && <LinearProgress />}
          </Stack>
        </CardContent>
      </Card>
    </Stack>
  );
}

function SideMenu({ state, close }: { state: ConnectionScreenState; close: () => void }) {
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
  return (
    <Box sx={{ width: 300 }} role="presentation">
      <Typography component="h2" variant="h6" sx={{ px: 2, py: 2 }}>
        메뉴
      </Typography>
      <List>
        {state.signedIn && (
          <>
            <Divider />
            {item("로그아웃", <LogoutIcon />, () => void state._logout())}
          </>
        )}
      </List>
    </Box>
  );
}
