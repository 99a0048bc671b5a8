/*
 * Shows one page of the introduction and turns taps and horizontal swipes into requests to its
 * owner. It keeps no page state: buttons and swipes call `onPage` or `onFinish`, and the view
 * changes only when a new `page` comes back as a prop. Pointer events collect samples from press
 * to release, and `swipeDirection` judges them at the end. What it does remember, in refs, is the
 * current gesture and whether the page has changed since mounting, which decides if the
 * illustration fades in.
 */
import AccountCircleOutlinedIcon from "@mui/icons-material/AccountCircleOutlined";
import LocationCityOutlinedIcon from "@mui/icons-material/LocationCityOutlined";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import { AppBar, Box, Button, Fade, Stack, Toolbar, Typography, useMediaQuery } from "@mui/material";
import { visuallyHidden } from "@mui/utils";
import { useRef, type ComponentType, type PointerEvent } from "react";
import { FIRST_RUN_PAGES } from "./first_run_store";
import { swipeDirection, type SwipeSample } from "./first_run_swipe";

interface IntroPage {
  readonly icon: ComponentType<{ sx?: object }>;
  /**
   * Accessible name of the illustration, which is exposed as a single image.
   */
  readonly iconLabel: string;
  readonly headline: string;
  readonly body: string;
}

/**
 * Indexed by page number, so the order here is the order shown. The page count comes separately
 * from FIRST_RUN_PAGES; the two must agree, or a page without an entry would show the first page's
 * content.
 */
export const INTRO_PAGES: readonly IntroPage[] = [
  {
    icon: LocationCityOutlinedIcon,
    iconLabel: "도시와 카보 VPN",
    headline: "중국 생활의 연결을, 카보으로 시작하세요.",
    body: "익숙한 서비스에 접속할 때, 카보 VPN으로 연결하세요.",
  },
  {
    icon: PowerSettingsNewIcon,
    iconLabel: "앱의 연결 버튼",
    headline: "연결 상태를, 한눈에 확인하세요.",
    body: "연결 여부를 확인하고, 버튼 하나로 시작하거나 종료하세요.",
  },
  {
    icon: AccountCircleOutlinedIcon,
    iconLabel: "홈페이지와 앱의 공통 계정",
    headline: "홈페이지 계정 그대로, 앱에서도 시작하세요.",
    body: "카보 홈페이지에서 쓰는 아이디와 비밀번호로 로그인하면 바로 연결할 수 있습니다.",
  },
];

/**
 * Index of the final page: pages count from 0 while the counter on screen shows `page + 1`.
 */
const LAST = FIRST_RUN_PAGES - 1;
const FADE_MS = 160;

export interface FirstRunScreenProps {
  /** The page to show, 0 to 2. */
  page: number;
  /** Asks for another page. */
  onPage: (page: number) => void;
  /** Ends the introduction; true opens sign-up. */
  onFinish: (signup: boolean) => void;
}

/** One page of the first-run introduction. The main screen owns the page number and its storage. */
export function FirstRunScreen({ page, onPage, onFinish }: FirstRunScreenProps) {
  // With reduced motion the illustration appears without a fade: `appear` is off and the timeout
  // is 0.
  const reducedMotion = useMediaQuery("(prefers-reduced-motion: reduce)");
  // A ref rather than state, because pointer moves come in quick succession and none of them needs
  // a render.
  const samples = useRef<SwipeSample[]>([]);
  // The page shown first is there at once; the illustration fades in only when the page changes. (A
  // fade on the first frame would also force a layout before the introduction is in the document.)
  const firstPage = useRef(page);
  const pageChanged = useRef(false);
  // Set during render so that the same render already passes `appear` to the new Fade; an effect
  // would run too late. It only ever goes from false to true, so rendering twice does no harm, and
  // going back to the first page still fades.
  if (page !== firstPage.current) pageChanged.current = true;
  // A page number without an entry falls back to the first page's content instead of failing on
  // undefined.
  const content = INTRO_PAGES[page] ?? INTRO_PAGES[0]!;
  const Icon = content.icon;
  const last = page >= LAST;

  const track = (e: PointerEvent) => {
    // Samples exist only between press and release. Without this check a mouse merely hovering
    // over the page would start a gesture.
    if (samples.current.length > 0) samples.current.push({ x: e.clientX, y: e.clientY, t: e.timeStamp });
  };
  const endSwipe = (e: PointerEvent) => {
    // The release position belongs to the gesture too: the speed is judged at its end, so a finger
    // that rests before lifting must count as stopped.
    track(e);
    const direction = swipeDirection(samples.current);
    // Emptied before the callbacks so that moves after the release are ignored.
    samples.current = [];
    // The guards keep requests within 0 to LAST. Swiping on from the last page does nothing;
    // leaving the introduction takes a button.
    if (direction === "next" && !last) onPage(page + 1);
    if (direction === "previous" && page > 0) onPage(page - 1);
  };

  // Two settings below carry behaviour. `touchAction: "pan-y"` leaves vertical scrolling to the
  // browser but delivers sideways moves as pointer events; otherwise the browser could claim the
  // gesture and cancel it, which discards the samples. `key={page}` mounts a new Fade for each
  // page, since one that stays mounted with `in` set would not animate again.
  return (
    <Box
      sx={{ minHeight: "100dvh", bgcolor: "background.default", display: "flex", flexDirection: "column" }}
    >
      <AppBar position="sticky" color="primary" elevation={0}>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flexGrow: 1 }}>
            KAVO VPN
          </Typography>
          {!last && (
            <Button color="inherit" onClick={() => onPage(LAST)}>
              건너뛰기
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flexGrow: 1, width: "100%", maxWidth: 520, mx: "auto", px: 3, py: 3, touchAction: "pan-y" }}
        onPointerDown={(e) => {
          // A new press replaces whatever was collected, so samples of two gestures never mix.
          samples.current = [{ x: e.clientX, y: e.clientY, t: e.timeStamp }];
        }}
        onPointerMove={track}
        onPointerUp={endSwipe}
        onPointerCancel={() => (samples.current = [])}
      >
        <Stack spacing={3}>
          <Typography variant="body2" color="text.secondary" aria-hidden>
            {page + 1} / {FIRST_RUN_PAGES}
          </Typography>
          <Box role="status" aria-live="polite" aria-atomic sx={visuallyHidden}>
            {`소개 ${page + 1}단계, 총 ${FIRST_RUN_PAGES}단계`}
          </Box>
          <Fade
            key={page}
            in
            appear={!reducedMotion && pageChanged.current}
            timeout={reducedMotion ? 0 : FADE_MS}
          >
            <Box
              role="img"
              aria-label={content.iconLabel}
              sx={{
                height: 200,
                borderRadius: 4,
                bgcolor: "primary.light",
                color: "primary.contrastText",
                display: "grid",
                placeItems: "center",
              }}
            >
              <Icon sx={{ fontSize: 96 }} />
            </Box>
          </Fade>
          <Stack spacing={1.5}>
            <Typography component="h2" variant="h5" sx={{ fontWeight: 700, wordBreak: "keep-all" }}>
              {content.headline}
            </Typography>
            <Typography color="text.secondary" sx={{ wordBreak: "keep-all" }}>
              {content.body}
            </Typography>
          </Stack>
          <Stack spacing={1.5}>
            <Button
              variant="contained"
              size="large"
              fullWidth
              onClick={() => (last ? onFinish(true) : onPage(page + 1))}
            >
              {last ? "회원가입" : "다음"}
            </Button>
            <Button variant="outlined" size="large" fullWidth onClick={() => onFinish(false)}>
              {last ? "로그인" : "이미 계정이 있어요 · 로그인"}
            </Button>
            {page > 0 && (
              <Button fullWidth onClick={() => onPage(page - 1)}>
                이전
              </Button>
            )}
          </Stack>
        </Stack>
      </Box>
    </Box>
  );
}
