import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Container,
  IconButton,
  InputAdornment,
  Stack,
  Toolbar,
  Typography,
} from "@mui/material";
import MenuIcon from "@mui/icons-material/Menu";
import ShieldOutlinedIcon from "@mui/icons-material/ShieldOutlined";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import { startTransition, useEffect, useRef, useState } from "react";
import { useReleaseFocus } from "../ui/use_release_focus";
import { afterFirstFrame } from "../ui/first_frame";
import { OutlinedField } from "../ui/outlined_field";
import { Tooltip } from "../ui/lazy_tooltip";
import { LinearProgress } from "../ui/lazy_progress";
import { lazyScreen } from "../ui/load_boundary";
import { useNavigator, type Navigator } from "../ui/navigator";
import { useScreenState } from "../ui/use_screen_state";
import type { Clock } from "../platform/ports";
import { ConnectionScreenState, type ConnectionServices } from "./connection_screen_state";
import { ErrorNotice } from "./error_notice";
import { AccountPages } from "../account/account_pages";
import { webCrypto } from "../platform/crypto";
import { ViewNavigator } from "./view_navigator";
import { progressText } from "./connection_view";
import { FirstRunScreen } from "../shell/first_run_screen";

// The signed-in view, the menu and the dialogs load beside the first frame; the login form and the
// introduction (the first view of a first launch) do not wait for them. A chunk that cannot be fetched
// shows the sentence with "다시 시도".
const ConnectionBody = lazyScreen(
  async () => (await import("./connection_body")).ConnectionBody,
  <LinearProgress aria-label="로그인 정보 확인 중" />,
);
const SocialLoginPanel = lazyScreen(
  async () => (await import("../account/social_login_panel")).SocialLoginPanel,
);
const MenuDrawer = lazyScreen(async () => (await import("./side_menu")).MenuDrawer);
const NavigatorOverlays = lazyScreen(async () => (await import("./navigator_overlays")).NavigatorOverlays);
/**
 * Fetches the code of the signed-in view while the restore runs, not after it, when a session is stored
 * (null: the read failed, it may be); the login form's and the introduction's code is here already. A
 * signed-out start fetches nothing, so that code does not compete with its first view for the main
 * thread. Called by the entry once the store has been read; resolves once the code is there (or could
 * not be fetched).
 */
export async function preloadFirstView(sessionStored: boolean | null): Promise<void> {
  if (sessionStored !== false) await ConnectionBody.preload();
}

/** How long a restore may take before its spinner shows; a quicker one goes straight to its view. */
export const RESTORING_SPINNER_DELAY_MS = 300;

/** The spinner of a restore: after `RESTORING_SPINNER_DELAY_MS` on `clock`, or at once without one. */
function RestoringView({ clock }: { clock?: Clock }) {
  const [spinner, setSpinner] = useState(clock === undefined);
  useEffect(() => {
    if (!clock) return;
    const timer = clock.setTimeout(() => setSpinner(true), RESTORING_SPINNER_DELAY_MS);
    return () => clock.clearTimeout(timer);
  }, [clock]);
  return (
    <Box component="main" sx={{ minHeight: "100dvh", display: "grid", placeItems: "center" }}>
      {spinner && <CircularProgress aria-label="로그인 정보 확인 중" />}
    </Box>
  );
}

/** The main screen's state with the navigator its views and dialogs open through. */
export interface ConnectionScreenParts {
  readonly state: ConnectionScreenState;
  readonly views: ViewNavigator;
}

/**
 * Makes the main screen's state on the page stack `pages`. The entry makes it ahead of the first frame
 * and starts it, so that the restore runs while the first frame waits and that frame is already the view
 * the restore ends in; the screen starts it again when it mounts (a running state stays as it is).
 */
export function makeConnectionScreen(services: ConnectionServices, pages: Navigator): ConnectionScreenParts {
  const views = new ViewNavigator(
    pages,
    services,
    new AccountPages(pages, services.api, {
      nowUtcMs: () => services.clock.nowUtcMs(),
      crypto: webCrypto,
    }),
  );
  return { state: new ConnectionScreenState(services, views), views };
}

/**
 * The main screen: the restoring view, the login view, or the signed-in connection view. `made` is its
 * state when the entry made it ahead (for the same page stack); otherwise the screen makes its own.
 */
export function ConnectionScreen({
  services,
  made,
}: {
  services: ConnectionServices;
  made?: ConnectionScreenParts;
}) {
  const pages = useNavigator();
  const [parts] = useState(() => made ?? makeConnectionScreen(services, pages));
  const views = parts.views;
  // The restore decides the first view, so it starts before the restoring view is painted.
  const state = useScreenState(() => parts.state, { startBeforePaint: true });
  const [menuOpen, setMenuOpen] = useState(false);
  // The menu and the dialogs join once the first real view is on screen.
  const [extrasReady, setExtrasReady] = useState(false);
  const restoring = state.model.restoring;
  useEffect(() => {
    // Once the first view's frame is on its way, and as a transition, so that they are drawn in a later
    // task than that frame.
    if (!restoring) afterFirstFrame(() => startTransition(() => setExtrasReady(true)));
  }, [restoring]);

  if (state.model.restoring) return <RestoringView clock={services.clock} />;
  const firstRunStep = state.model.firstRunStep;
  if (firstRunStep !== null && !state.signedIn && state.model.error === null) {
    return (
      <FirstRunScreen
        page={firstRunStep}
        onPage={(page) => state.firstRunStepChanged(page)}
        onFinish={(signup) => state.firstRunFinished(signup)}
      />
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
      {extrasReady && (
        <>
          <MenuDrawer
            state={state}
            views={views}
            open={menuOpen}
            close={() => setMenuOpen(false)}
            openHelp={() => void views.openHelp()}
          />
          <NavigatorOverlays navigator={views} />
        </>
      )}
      <Container component="main" maxWidth="sm" sx={{ py: 3 }}>
        {state.signedIn ? (
          <ConnectionBody
            state={state}
            openHelp={() => void views.openHelp()}
            openCheck={() => void views.openConnectionCheck(state.connectionCheckArgs())}
          />
        ) : (
          <SignedOutBody
            state={state}
            account={views.account}
            openCheck={() => void views.openConnectionCheck(state.connectionCheckArgs())}
          />
        )}
      </Container>
    </Box>
  );
}

function SignedOutBody({
  state,
  account,
  openCheck,
}: {
  state: ConnectionScreenState;
  account: AccountPages | null;
  openCheck: () => void;
}) {
  const busy = state.model.busy;
  return (
    <Stack spacing={3}>
      {state.model.error !== null && <ErrorNotice error={state.model.error} onDiagnose={openCheck} />}
      {state.signIn.unfinishedSignOut ? (
        <Stack spacing={2} sx={{ alignItems: "flex-start" }}>
          <Typography>로그아웃 정리가 끝나지 않았습니다.</Typography>
          <Button variant="contained" disabled={busy} onClick={() => void state.signIn.logout()}>
            로그아웃 정리 다시 시도
          </Button>
        </Stack>
      ) : (
        <LoginView state={state} account={account} />
      )}
    </Stack>
  );
}

function LoginView({ state, account }: { state: ConnectionScreenState; account: AccountPages | null }) {
  const busy = state.model.busy;
  const progress = progressText(state.model);
  const formRef = useRef<HTMLFormElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  // A login takes the keyboard focus away from the form before it is sent.
  useReleaseFocus(state.signIn, formRef);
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
        ref={formRef}
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (!busy) void state.signIn.login();
        }}
      >
        <Stack spacing={2}>
          <OutlinedField
            label="아이디 또는 이메일"
            value={state.model.loginIdentifier}
            onChange={(e) => state.signIn.setIdentifier(e.target.value)}
            onKeyDown={(e) => {
              // The keyboard's action moves on to the password; it does not submit the form.
              if (e.key === "Enter" && !e.nativeEvent.isComposing) {
                e.preventDefault();
                passwordRef.current?.focus();
              }
            }}
            error={state.model.loginIdentifierError !== null}
            helperText={state.model.loginIdentifierError ?? " "}
            disabled={busy}
            autoComplete="username"
            inputProps={{
              inputMode: "email",
              autoCapitalize: "none",
              autoCorrect: "off",
              spellCheck: false,
              enterKeyHint: "next",
            }}
          />
          <OutlinedField
            label="비밀번호"
            type={state.model.passwordVisible ? "text" : "password"}
            inputRef={passwordRef}
            value={state.model.loginPassword}
            onChange={(e) => state.signIn.setPassword(e.target.value)}
            error={state.model.loginPasswordError !== null}
            helperText={state.model.loginPasswordError ?? " "}
            disabled={busy}
            autoComplete="current-password"
            inputProps={{
              autoCapitalize: "none",
              autoCorrect: "off",
              spellCheck: false,
              enterKeyHint: "done",
            }}
            endAdornment={
              <InputAdornment position="end">
                <Tooltip title={state.model.passwordVisible ? "비밀번호 숨기기" : "비밀번호 보기"}>
                  <span>
                    <IconButton
                      aria-label={state.model.passwordVisible ? "비밀번호 숨기기" : "비밀번호 보기"}
                      disabled={busy}
                      onClick={() => state.signIn.togglePasswordVisible()}
                      edge="end"
                    >
                      {state.model.passwordVisible ? <VisibilityOff /> : <Visibility />}
                    </IconButton>
                  </span>
                </Tooltip>
              </InputAdornment>
            }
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
      {account !== null && (
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: "wrap", justifyContent: "center" }}>
          <Button disabled={busy} onClick={() => void account.openPasswordReset()}>
            비밀번호를 잊으셨나요?
          </Button>
          <Button disabled={busy} onClick={() => void state.signIn.openSignup()}>
            이메일로 계정 만들기
          </Button>
        </Stack>
      )}
      {state.services.socialScreens && (
        <SocialLoginPanel
          services={state.services.socialScreens}
          onComplete={() => state.signIn.completeSocialLogin()}
        />
      )}
    </Stack>
  );
}
