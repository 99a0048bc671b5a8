/*
 * Draws the linked-accounts page from a state object and opens that page on the navigator. The
 * screen keeps no data of its own: its buttons call the state's load() and confirm(), and
 * rendering reads cards, progress, error and question back from it. A question that is set puts
 * the password dialog on the page, and the dialog's answer goes back through
 * passwordDialog.close(), which lets the waiting confirm() go on. While the state is busy, both
 * the back button and the back gesture are blocked.
 */
import {
  Box,
  Button,
  Card,
  CardActions,
  CardContent,
  LinearProgress,
  Stack,
  Typography,
} from "@mui/material";
import { useCallback } from "react";
import { LiveRegion } from "../ui/live_region";
import type { Navigator } from "../ui/navigator";
import { PageFrame, type BackGuard } from "../ui/page_frame";
import { SocialAccountsScreenState } from "./social_accounts_screen_state";
import { PasswordDialog } from "./social_password_dialog";
import { SocialPendingCard } from "./social_pending_card";
import type { SocialScreenServices } from "./social_screens_services";
import { useScreenState } from "../ui/use_screen_state";

export interface SocialAccountsScreenProps {
  services: SocialScreenServices;
  /** The signed-in account (from the client configuration). */
  accountId: string;
  close: () => void;
  guardBack?: BackGuard;
}

/** "연결한 로그인 계정": which providers are linked, and linking or unlinking one. */
export function SocialAccountsScreen({ services, accountId, close, guardBack }: SocialAccountsScreenProps) {
  const state = useScreenState(() => new SocialAccountsScreenState(services.socialAuth, accountId));
  // Reads busy when it is called, not when the callback is made, so one function gives the current
  // answer for as long as the state object stays the same.
  const canPop = useCallback(() => !state.busy, [state]);
  // Handed to the pending card as onComplete, so the card can trigger a fresh read of providers
  // and links.
  const reload = useCallback(() => state.load(), [state]);
  const question = state.question;
  return (
    <PageFrame
      title="연결한 로그인 계정"
      onBack={close}
      backDisabled={state.busy}
      guardBack={guardBack}
      canPop={canPop}
    >
      <Box sx={{ maxWidth: 480, mx: "auto" }}>
        <Stack spacing={2}>
          <Typography>연결하거나 해제할 때 KAVO 비밀번호를 확인합니다.</Typography>
          {state.busy && <LinearProgress aria-label={state.progress} />}
          <LiveRegion variant="body2" color="text.secondary">
            {state.busy ? state.progress : ""}
          </LiveRegion>
          {state.error !== null && (
            <Typography color="error" variant="body2">
              {state.error}
            </Typography>
          )}
          <SocialPendingCard services={services} accountId={accountId} onComplete={reload} />
          {state.cards.map((card) => (
            <Card key={card.provider} variant="outlined" component="section" aria-label={card.label}>
              <CardContent sx={{ pb: 0 }}>
                <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
                  {card.label}
                </Typography>
                <Typography variant="body2" color={card.linked ? "primary" : "text.secondary"}>
                  {card.stateText}
                </Typography>
              </CardContent>
              <CardActions sx={{ justifyContent: "flex-end" }}>
                <Button
                  data-key={card.buttonKey}
                  aria-label={`${card.label} ${card.buttonLabel}`}
                  disabled={!card.enabled}
                  onClick={() => void state.confirm(card.provider, card.linked)}
                >
                  {card.buttonLabel}
                </Button>
              </CardActions>
            </Card>
          ))}
          <Box>
            <Button disabled={state.busy} onClick={() => void state.load()}>
              새로고침
            </Button>
          </Box>
        </Stack>
      </Box>
      {question !== null && (
        <PasswordDialog question={question} close={(password) => state.passwordDialog.close(password)} />
      )}
    </PageFrame>
  );
}

/**
 * Pushes the linked-accounts screen onto the page stack; resolves when it has closed. A back gesture is
 * refused while the screen is busy.
 */
export function openSocialAccounts(
  pages: Navigator,
  services: SocialScreenServices,
  accountId: string,
): Promise<void> {
  // Bridge between the navigator, which takes its canPop at push time, and the screen, which
  // supplies the real check later through guardBack. While guard is null the pop is allowed; once
  // it is set, busy = true makes guard() return false and the pop is refused.
  let guard: (() => boolean) | null = null;
  return pages
    .push<void>(
      <SocialAccountsScreen
        services={services}
        accountId={accountId}
        close={() => pages.pop()}
        guardBack={(canPop) => {
          guard = canPop;
          // Clearing the guard on release keeps the navigator from asking the state of a screen
          // that has gone.
          return () => (guard = null);
        }}
      />,
      { canPop: () => guard?.() ?? true },
    )
    .then(() => undefined);
}
