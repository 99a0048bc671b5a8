/*
 * Draws the main screen's menu as a drawer and turns each click into a call on the connection
 * state or the view navigator. Entries are rebuilt on each render from the sign-in state, the
 * model and the available features, then grouped, with empty groups left out. A click first closes
 * the drawer and then starts its action, whose promise is not awaited here. The open flag of the
 * drawer belongs to the caller, while that of the compatibility dialog is kept beside the drawer.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Drawer,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import AltRouteIcon from "@mui/icons-material/AltRoute";
import ForumOutlinedIcon from "@mui/icons-material/ForumOutlined";
import QueryStatsIcon from "@mui/icons-material/QueryStats";
import HelpOutlinedIcon from "@mui/icons-material/HelpOutlined";
import SystemUpdateOutlinedIcon from "@mui/icons-material/SystemUpdateOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import NetworkCheckIcon from "@mui/icons-material/NetworkCheck";
import DevicesIcon from "@mui/icons-material/Devices";
import LinkIcon from "@mui/icons-material/Link";
import LogoutIcon from "@mui/icons-material/Logout";
import MarkEmailReadIcon from "@mui/icons-material/MarkEmailRead";
import PasswordIcon from "@mui/icons-material/Password";
import PersonRemoveIcon from "@mui/icons-material/PersonRemove";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import { Fragment, useState, type ReactNode } from "react";
import type { PlatformInfo } from "../native/native_vpn";
import type { ConnectionScreenState } from "./connection_screen_state";
import type { ViewNavigator } from "./view_navigator";
import {
  routingEntryEnabled,
  routingResetEnabled,
  routingSubtitle,
  showRoutingReset,
} from "./connection_view";
import type { SocialScreenServices } from "../account/social_screens_services";
import { useNavigator } from "../ui/navigator";
import { registerPrefetch } from "../ui/code_prefetch";

/**
 * Shared by the drawer's paper, which refers to it as its label, and the heading inside
 * `SideMenu`; both must use the same id or the drawer loses its accessible name.
 */
const MENU_TITLE_ID = "side-menu-title";
/**
 * Loaded on demand, so the linked-accounts screen is not a static dependency of the menu. The same
 * loader is registered for prefetching and called on click; a module that has already loaded is
 * reused.
 */
const socialAccountsScreen = () => import("../account/social_accounts_screen");
registerPrefetch(socialAccountsScreen);

/** The side menu from the trailing edge, and the compatibility dialog it opens. */
export function MenuDrawer({
  state,
  views,
  open,
  close,
  openHelp,
}: {
  state: ConnectionScreenState;
  views: ViewNavigator;
  open: boolean;
  close: () => void;
  openHelp: () => void;
}) {
  // Kept here and not in `SideMenu`, because the entry closes the drawer as it opens the dialog,
  // and a closed drawer unmounts its content by default. For the same reason the dialog is a
  // sibling of the drawer.
  const [compatibilityOpen, setCompatibilityOpen] = useState(false);
  return (
    <>
      <Drawer
        anchor="right"
        open={open}
        onClose={close}
        slotProps={{ paper: { "aria-labelledby": MENU_TITLE_ID } }}
      >
        <SideMenu
          state={state}
          views={views}
          close={close}
          openCompatibility={() => setCompatibilityOpen(true)}
          openHelp={openHelp}
        />
      </Drawer>
      <CompatibilityDialog
        info={state.model.platformInfo}
        open={compatibilityOpen}
        close={() => setCompatibilityOpen(false)}
      />
    </>
  );
}

/** The engine's platform description, four lines. */
export function compatibilityLines(info: PlatformInfo): string[] {
  // Missing fields still give four lines: no `android_sdk` leaves the number blank, anything but
  // `true` counts as no system IPsec, and any engine other than "android_system" gets the in-app
  // text. The dialog uses the texts as React keys, so they must stay different from one another.
  return [
    `Android API ${info.android_sdk ?? ""}`,
    `시스템 IPsec: ${info.system_ipsec === true ? "지원" : "미지원"}`,
    info.ikev2_engine === "android_system"
      ? "IKEv2: 시스템 IPsec (API 33 이상)"
      : "IKEv2: 앱 내부 IPsec (API 24 이상)",
    "앱·WG·SS: API 24 이상 / arm32·arm64·x64 CPU.",
  ];
}

function CompatibilityDialog({
  info,
  open,
  close,
}: {
  info: PlatformInfo;
  open: boolean;
  close: () => void;
}) {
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
  views,
  close,
  openCompatibility,
  openHelp,
}: {
  state: ConnectionScreenState;
  views: ViewNavigator;
  close: () => void;
  openCompatibility: () => void;
  openHelp: () => void;
}) {
  // Builds one entry. `enabled` can only restrict further: an entry passed as enabled is still
  // disabled while the model is busy or polling, help included. The label doubles as the React
  // key, so it must be unique within its group.
  const item = (label: string, icon: ReactNode, action: () => void, enabled = true, subtitle?: string) => (
    <ListItem key={label} disablePadding>
      <ListItemButton
        disabled={!enabled || state.model.busy || state.model.polling}
        onClick={() => {
          // Closing comes first so that the drawer is not left open over the screen or dialog the
          // action brings up.
          close();
          action();
        }}
      >
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={label} secondary={subtitle} />
      </ListItemButton>
    </ListItem>
  );
  const signedIn = state.signedIn;
  const account = views.account;
  // A hook, so it is called on every render, even when the linked-accounts entry that needs it is
  // not shown.
  const pages = useNavigator();
  const socialScreens = state.services.socialScreens;
  // Null until a configuration is loaded. The linked-accounts entry is then hidden, while account
  // deletion stays available and passes the null on.
  const accountId = state.model.config?.accountId ?? null;
  // Takes values the entry has already checked for undefined and null. The `account` parameter is
  // the account id and shadows the outer `account`, which holds the account screens.
  const openLinkedAccounts = async (services: SocialScreenServices, account: string) => {
    const { openSocialAccounts } = await socialAccountsScreen();
    await openSocialAccounts(pages, services, account);
  };
  // Drops only the exact value `false`, so a condition before `&&` must yield a boolean; null or
  // undefined would stay in and count towards the group's length.
  const shown = (...entries: (ReactNode | false)[]): ReactNode[] => entries.filter((e) => e !== false);
  // Order here is the order on screen. Signed out, only the general group has entries, so no
  // separator is drawn; signed in with `account` set, all five groups have entries and four
  // separators appear.
  const groups: ReactNode[][] = [
    signedIn
      ? shown(
          item(
            "VPN 패스",
            <AltRouteIcon />,
            () => void state.routing.editRouting(),
            routingEntryEnabled(state.model),
            routingSubtitle(state.model),
          ),
          showRoutingReset(state.model) &&
            item(
              "패스 설정 초기화",
              <RestartAltIcon />,
              () => void state.routing.resetRouting(),
              routingResetEnabled(state.model),
            ),
        )
      : [],
    signedIn ? [item("사용량", <QueryStatsIcon />, () => void views.openUsage())] : [],
    signedIn && account !== null
      ? shown(
          item(
            "로그인 기기",
            <DevicesIcon />,
            () => void account.openAuthSessions(() => state.signIn.logout()),
          ),
          socialScreens !== undefined &&
            accountId !== null &&
            item("연결한 로그인 계정", <LinkIcon />, () => void openLinkedAccounts(socialScreens, accountId)),
          item("이메일 인증", <MarkEmailReadIcon />, () => {
            // Read before the screen opens. `afterEmailVerification` reloads only if the epoch is
            // still this one; read afterwards, it would match even if the session had changed in
            // the meantime.
            const epoch = state.services.api.sessionEpoch;
            void account.openEmailVerification().then(() => state.signIn.afterEmailVerification(epoch));
          }),
          item("비밀번호 변경", <PasswordIcon />, () => {
            // The screen receives `clearSession` itself, not `logout`, which would wrap it in
            // `perform` with its own progress text. The result then decides whether the notice to
            // sign in again is shown.
            void account
              .openPasswordChange(() => state.signIn.clearSession())
              .then((changed) => state.signIn.afterPasswordChange(changed));
          }),
        )
      : [],
    shown(
      (state.features.desktop || state.features.updates) &&
        item("앱 설정 / 업데이트", <SystemUpdateOutlinedIcon />, () => void state.openAppSettings()),
      item("고객 게시판", <ForumOutlinedIcon />, () => void views.openBoards()),
      item("도움말 및 약관", <HelpOutlinedIcon />, openHelp),
      item(
        "연결 진단",
        <NetworkCheckIcon />,
        () => void views.openConnectionCheck(state.connectionCheckArgs()),
      ),
      "android_sdk" in state.model.platformInfo &&
        item("기기 호환성 정보", <InfoOutlinedIcon />, openCompatibility),
    ),
    signedIn
      ? shown(
          item("로그아웃", <LogoutIcon />, () => void state.signIn.logout()),
          account !== null &&
            item("계정 탈퇴", <PersonRemoveIcon />, () => {
              // The wrapper marks the model busy until the deletion screen ends, even by failing,
              // which also disables these entries. The callback clears the session and erases the
              // keys of the id the screen hands back, not of the `accountId` captured here.
              void state.signIn.whileAccountDeletionOpen(() =>
                account.openAccountDeletion((id) => state.signIn.clearDeletedAccount(id), accountId),
              );
            }),
        )
      : [],
  ];
  // The width is capped on narrow screens: at 320 px, 85vw is 272 px and wins over 300. Empty
  // groups are filtered out before numbering, so the first visible group has index 0 and no
  // separator above it.
  return (
    <Box sx={{ width: 300, maxWidth: "85vw" }} role="presentation">
      <Typography id={MENU_TITLE_ID} component="h2" variant="h6" sx={{ px: 2, py: 2 }}>
        메뉴
      </Typography>
      {/* Groups of entries, each its own list, with separators between them. */}
      {groups
        .filter((group) => group.length > 0)
        .map((group, i) => (
          <Fragment key={i}>
            {i > 0 && <Divider />}
            <List>{group}</List>
          </Fragment>
        ))}
    </Box>
  );
}
