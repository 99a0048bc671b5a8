import DescriptionOutlinedIcon from "@mui/icons-material/DescriptionOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import {
  Divider,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from "@mui/material";
import { LiveRegion } from "../ui/live_region";
import { useNavigator } from "../ui/navigator";
import { PageFrame } from "../ui/page_frame";
import { HELP_LINKS, HelpScreenState } from "./help_screen_state";
import { LicensePage } from "./license_page";
import { useShell } from "./shell_context";
import { useScreenState } from "../ui/use_screen_state";

export const HELP_TITLE = "도움말 및 약관";
export const OPEN_FAILED =
  "브라우저를 열지 못했습니다. 다시 시도하거나 아래 주소를 복사해 브라우저에서 열어 주세요.";
const STEPS = [
  "1. 홈페이지와 같은 계정으로 로그인",
  "2. 프로토콜을 선택하고 연결",
  "3. 첫 연결 시 VPN 권한 허용",
  "4. 사용을 마치면 연결 해제",
];

/** How to connect, the service's web pages for setup, terms and privacy, and the licences. */
export function HelpScreen({ api, close }: { api: { readonly origin: URL }; close: () => void }) {
  const shell = useShell();
  const pages = useNavigator();
  const state = useScreenState(() => new HelpScreenState(api.origin, shell.browser));

  const link = (label: string, path: string) => {
    const failed = state.failedUrl !== null && state.failedUrl === state.urlOf(path);
    return (
      <ListItem key={path} disablePadding sx={{ display: "block" }}>
        <ListItemButton disabled={state.opening} onClick={() => void state.open(path)}>
          <ListItemText primary={label} />
          <ListItemIcon sx={{ minWidth: 0 }}>
            <OpenInNewIcon fontSize="small" aria-hidden />
          </ListItemIcon>
        </ListItemButton>
        {failed && (
          <Stack spacing={0.5} sx={{ px: 2, pb: 1.5 }}>
            <LiveRegion variant="body2" color="error">
              {OPEN_FAILED}
            </LiveRegion>
            <Typography
              variant="body2"
              sx={{ userSelect: "all", wordBreak: "break-all", fontFamily: "monospace" }}
            >
              {state.failedUrl}
            </Typography>
          </Stack>
        )}
      </ListItem>
    );
  };

  return (
    <PageFrame title={HELP_TITLE} onBack={close}>
      <Stack spacing={2}>
        <Stack spacing={0.5}>
          <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
            연결 방법
          </Typography>
          {STEPS.map((step) => (
            <Typography key={step}>{step}</Typography>
          ))}
        </Stack>
        <List disablePadding>{link(HELP_LINKS.setupGuide.label, HELP_LINKS.setupGuide.path)}</List>
        <Divider />
        <Stack spacing={1}>
          <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
            약관 및 개인정보
          </Typography>
          <Typography variant="body2" color="text.secondary">
            현재 안내는 초안입니다. 최종 약관·시행일과 개인정보처리방침은 홈페이지에서 확인하세요.
          </Typography>
        </Stack>
        <List disablePadding>
          {link(HELP_LINKS.terms.label, HELP_LINKS.terms.path)}
          {link(HELP_LINKS.privacy.label, HELP_LINKS.privacy.path)}
        </List>
        <Divider />
        <List disablePadding>
          <ListItem disablePadding>
            <ListItemButton
              onClick={() =>
                void pages.push(<LicensePage applicationName="KAVO VPN" close={() => pages.pop(undefined)} />)
              }
            >
              <ListItemIcon>
                <DescriptionOutlinedIcon aria-hidden />
              </ListItemIcon>
              <ListItemText primary="오픈소스 라이선스" secondary="앱에 포함된 라이선스와 고지" />
            </ListItemButton>
          </ListItem>
        </List>
        {state.opening && (
          <Stack spacing={1}>
            <LinearProgress aria-label="브라우저를 여는 중입니다" />
            <LiveRegion variant="body2">브라우저를 여는 중입니다</LiveRegion>
          </Stack>
        )}
      </Stack>
    </PageFrame>
  );
}
