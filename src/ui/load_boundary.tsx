import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, Button, Container, IconButton, Stack, Toolbar, Typography } from "@mui/material";
import {
  Component,
  createContext,
  useContext,
  useEffect,
  useState,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from "react";
import { retryingMemo } from "../platform/retrying_memo";
import { registerPrefetch } from "./code_prefetch";
import { afterFirstFrame } from "./first_frame";
import { LiveRegion } from "./live_region";

export const LOAD_FAILED_MESSAGE = "화면을 불러오지 못했습니다. 인터넷 연결을 확인한 뒤 다시 시도해 주세요.";
export const SHOW_FAILED_MESSAGE = "화면을 표시하지 못했습니다. 다시 시도해 주세요.";

/** What a failure screen offers: trying again, and, where there is somewhere to go back to, going back. */
export interface WayOn {
  readonly retry: () => void;
  readonly back?: () => void;
}

/**
 * The page of the navigator a failure happens in: its title and how to leave it. A failure that fills the
 * whole page keeps the page's app bar (title and back button) around its sentence.
 */
export const FailedPageContext = createContext<{ title: string | null; back: () => void } | null>(null);

/** A failure in place of a screen: the sentence, announced, and the buttons that lead on. */
export function LoadFailure({ message, retry, back }: WayOn & { message: string }) {
  const page = useContext(FailedPageContext);
  if (page !== null && page.title !== null && back !== undefined) {
    // The frame's back button leads back; the failure itself offers only to try again.
    return (
      <FailedPageContext.Provider value={null}>
        <FailedFrame title={page.title} back={back}>
          <LoadFailure message={message} retry={retry} />
        </FailedFrame>
      </FailedPageContext.Provider>
    );
  }
  return (
    <Box component="section" aria-label="오류" sx={{ p: 3, maxWidth: 480, mx: "auto" }}>
      <Stack spacing={2}>
        <LiveRegion alert>{message}</LiveRegion>
        <Stack direction="row" spacing={1}>
          <Button variant="contained" onClick={retry}>
            다시 시도
          </Button>
          {back && (
            <Button variant="text" onClick={back}>
              뒤로
            </Button>
          )}
        </Stack>
      </Stack>
    </Box>
  );
}

/**
 * The page frame of a failed page: its app bar with the back button and the title, drawn as the page's
 * own frame draws it. It stays apart from that frame so that the start-up code, which holds this
 * boundary, does not take the frame's tooltip along.
 */
function FailedFrame({ title, back, children }: { title: string; back: () => void; children: ReactNode }) {
  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "background.default" }}>
      <AppBar position="sticky" color="primary" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="뒤로" onClick={back} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flexGrow: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Container component="main" maxWidth="sm" sx={{ py: 2 }}>
        {children}
      </Container>
    </Box>
  );
}

/**
 * Keeps a failure while rendering its children from taking the whole app down: it shows the sentence with
 * a way on instead. `retry` defaults to rendering the children again.
 */
export class ErrorBoundary extends Component<
  { children: ReactNode; message?: string; onRetry?: () => void; onBack?: () => void },
  { failed: boolean }
> {
  public override state = { failed: false };

  public static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  public override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Left in the console for whoever looks into it; the screen shows the sentence only.
    console.error(error, info.componentStack);
  }

  public override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const retry = () => {
      this.setState({ failed: false });
      this.props.onRetry?.();
    };
    return (
      <LoadFailure
        message={this.props.message ?? SHOW_FAILED_MESSAGE}
        retry={retry}
        back={this.props.onBack}
      />
    );
  }
}

/** A screen whose code is fetched on first use; see `lazyScreen`. */
export type LazyScreen<P> = ComponentType<P & { onLoadBack?: () => void }> & {
  /**
   * Starts fetching the code now, so that the screen shows at once when it is opened. Resolves once the
   * code is there or could not be fetched (the screen then reports that when shown).
   */
  preload(): Promise<void>;
};

/**
 * A screen whose code arrives in its own chunk. Unlike `React.lazy`, a failed download is not kept: the
 * failure screen's "다시 시도" fetches the chunk again, and `onLoadBack` (when given) offers "뒤로". A
 * failure while the loaded screen renders is caught too, with the same way on. Until the code is there
 * it shows `fallback` (nothing by default); once it is, the screen renders at once, without waiting
 * for a suspended boundary to be revealed. A screen drawn before its code is there fetches it once the
 * first frame is on its way (at start-up), so that the fetch and its drawing never hold that frame up.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  const code = retryingMemo(async () => (loaded = await load()));
  registerPrefetch(code);
  function Screen({ onLoadBack, ...props }: P & { onLoadBack?: () => void }) {
    const [screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (screen) return;
      let live = true;
      afterFirstFrame(() => {
        if (live)
          code().then(
            (c) => live && setScreen(() => c),
            () => live && setFailed(true),
          );
      });
      return () => {
        live = false;
      };
    }, [screen, attempt]);
    const retry = () => {
      setFailed(false);
      setAttempt((n) => n + 1);
    };
    if (failed) return <LoadFailure message={LOAD_FAILED_MESSAGE} retry={retry} back={onLoadBack} />;
    if (!screen) return fallback;
    const Loaded = screen;
    return (
      <ErrorBoundary onBack={onLoadBack}>
        <Loaded {...(props as P)} />
      </ErrorBoundary>
    );
  }
  return Object.assign(Screen, {
    preload: () =>
      code().then(
        () => undefined,
        () => undefined,
      ),
  });
}
