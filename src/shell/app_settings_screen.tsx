/*
 * Renders the app settings from the live state of `AppFeatures` and turns clicks into calls on it.
 * The screen keeps no state of its own: it subscribes to the features, redraws when their revision
 * changes and reads the values afresh during each render. A click starts an operation whose result
 * comes back through the same notification, so a switch moves only once the features report the
 * new value. Phase, version and progress together decide the update heading, the progress bar and
 * which buttons are offered.
 */
import {
  Button,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  Stack,
  Switch,
  Typography,
} from "@mui/material";
import { useCallback, useSyncExternalStore } from "react";
import { LiveRegion } from "../ui/live_region";
import { PageFrame } from "../ui/page_frame";
import type { AppFeatures } from "./app_features";

export const APP_SETTINGS_TITLE = "앱 설정 / 업데이트";

/** The parts of the app features the settings screen reads and drives. */
export type AppSettingsFeatures = Pick<
  AppFeatures,
  | "desktop"
  | "updates"
  | "startupAvailable"
  | "startup"
  | "autoConnect"
  | "busy"
  | "phase"
  | "message"
  | "version"
  | "progress"
  | "revision"
  | "addListener"
  | "removeListener"
  | "check"
  | "download"
  | "install"
  | "setStartup"
  | "setAutoConnect"
>;

/** The heading of the update section for a phase. */
export function updateHeading(phase: string, version: string | null, progress: number | null): string {
  switch (phase) {
    case "checking":
      return "업데이트 확인 중";
    case "available":
      // Without a version the text would end in a space, which `trimEnd` removes.
      return `새 버전 ${version ?? ""}`.trimEnd();
    case "downloading":
      // Compared with null rather than tested for truth, so that 0 shows as "0%".
      return progress === null ? "다운로드 중" : `다운로드 중 · ${progress}%`;
    case "verifying":
      return "설치 파일 확인 중";
    case "downloaded":
      return "설치 준비 완료";
    case "permission":
      return "설치 허용이 필요합니다";
    case "current":
      return "최신 버전입니다";
    case "unavailable":
      return "배포된 업데이트가 없습니다";
    case "failed":
      return "다시 시도해 주세요";
    // The phase is an open string that `refresh` takes over from the platform, so "idle" and
    // values unknown here must still give a heading.
    default:
      return "앱 업데이트";
  }
}

/**
 * Phases that count as work in progress even when `busy` is false. On the native path the
 * operation ends as soon as the channel call returns, while the platform may go on downloading;
 * without this list the buttons would be enabled meanwhile.
 */
const WORKING_PHASES: readonly string[] = ["checking", "downloading", "verifying"];

export interface AppSettingsScreenProps {
  features: AppSettingsFeatures;
  /** Whether auto-connect may be switched on (signed in with a configuration loaded). */
  canAutoConnect: () => boolean;
  /** Takes the VPN down before an install; answers whether it is down. */
  stopForInstall: () => Promise<boolean>;
  close: () => void;
}

/** App settings: start with the system and auto-connect on desktop, and updates where offered. */
export function AppSettingsScreen({
  features: f,
  canAutoConnect,
  stopForInstall,
  close,
}: AppSettingsScreenProps) {
  // React subscribes again whenever this function changes, so it is kept for as long as `features`
  // is the same object.
  const subscribe = useCallback(
    (listener: () => void) => {
      f.addListener(listener);
      // Removal needs the same function that was added, or the listener would outlive the screen.
      return () => f.removeListener(listener);
    },
    [f],
  );
  // The features object changes in place, so comparing it would never show a difference.
  // `revision` goes up before the listeners are called, which gives React a new number for each
  // notification and the same one in between. The value itself is not needed, only the render it
  // causes.
  useSyncExternalStore(subscribe, () => f.revision);
  const working = f.busy || WORKING_PHASES.includes(f.phase);
  // The phase is tested as well because progress can be left over: a desktop check after a
  // finished download still finds 100, and its bar must not look complete. A download without a
  // known percentage also gets the indeterminate bar.
  const determinate = f.phase === "downloading" && f.progress !== null;

  // `canAutoConnect` is asked during rendering, so a changed answer shows only with the next
  // render. Download is offered again after a failure if a version is known, which lets the user
  // retry without a new check. The handlers drop their promises because a failed operation is
  // reported through the phase "failed" and the message. That message stands outside both
  // sections, so a failed settings change is shown even where no updates are offered.
  return (
    <PageFrame title={APP_SETTINGS_TITLE} onBack={close}>
      <Stack spacing={3}>
        {f.desktop && (
          <List disablePadding aria-label="Windows 설정">
            <ListItem
              disableGutters
              secondaryAction={
                <Switch
                  edge="end"
                  checked={f.startup}
                  disabled={f.busy || !f.startupAvailable}
                  onChange={(e) => void f.setStartup(e.target.checked)}
                  slotProps={{ input: { "aria-labelledby": "startup-title" } }}
                />
              }
            >
              <ListItemText
                primary="Windows 로그인 시 자동 실행"
                secondary={
                  f.startupAvailable
                    ? "창을 닫아도 트레이에서 사용할 수 있습니다."
                    : "정식 설치 경로에 설치한 앱에서 사용할 수 있습니다."
                }
                slotProps={{ primary: { id: "startup-title" } }}
              />
            </ListItem>
            <ListItem
              disableGutters
              secondaryAction={
                <Switch
                  edge="end"
                  checked={f.autoConnect}
                  disabled={f.busy || !f.startup || !canAutoConnect()}
                  onChange={(e) => void f.setAutoConnect(e.target.checked)}
                  slotProps={{ input: { "aria-labelledby": "auto-connect-title" } }}
                />
              }
            >
              <ListItemText
                primary="자동 실행 후 VPN 연결"
                secondary="저장된 로그인이 있으면 자동 실행 뒤 바로 VPN에 연결합니다."
                slotProps={{ primary: { id: "auto-connect-title" } }}
              />
            </ListItem>
          </List>
        )}

        {f.updates && (
          <Stack spacing={2}>
            <Typography component="h2" variant="h6" aria-live="polite" sx={{ fontWeight: 700 }}>
              {updateHeading(f.phase, f.version, f.progress)}
            </Typography>
            {working &&
              (determinate ? (
                <LinearProgress variant="determinate" value={f.progress ?? 0} aria-label="다운로드 진행률" />
              ) : (
                <LinearProgress aria-label="업데이트 진행 중" />
              ))}
            <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: "wrap" }}>
              <Button variant="outlined" disabled={working} onClick={() => void f.check()}>
                업데이트 확인
              </Button>
              {(f.phase === "available" || (f.phase === "failed" && f.version !== null)) && (
                <Button variant="contained" disabled={working} onClick={() => void f.download()}>
                  다운로드
                </Button>
              )}
              {(f.phase === "downloaded" || f.phase === "permission") && (
                <Button variant="contained" disabled={working} onClick={() => void f.install(stopForInstall)}>
                  VPN 해제 후 설치
                </Button>
              )}
            </Stack>
            <Typography variant="body2" color="text.secondary">
              설치 파일을 검증한 뒤 운영체제의 설치 화면을 엽니다.
            </Typography>
          </Stack>
        )}

        {f.message !== "" && <LiveRegion variant="body2">{f.message}</LiveRegion>}
      </Stack>
    </PageFrame>
  );
}
