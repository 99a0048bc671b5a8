import { Button, Card, CardActions, CardContent, LinearProgress, Stack, Typography } from "@mui/material";
import { LiveRegion } from "../ui/live_region";
import { SocialPendingCardState } from "./social_pending_card_state";
import type { SocialScreenServices } from "./social_screens_services";
import { useScreenState } from "../ui/use_screen_state";

const CHECKING = "인증 결과를 확인하는 중입니다";

export interface SocialPendingCardProps {
  services: SocialScreenServices;
  /** The account being linked; null on the login panel. */
  accountId: string | null;
  onComplete: () => Promise<void>;
}

/** The waiting attempt: what it waits for, and the three ways on. Nothing but an error without one. */
export function SocialPendingCard({ services, accountId, onComplete }: SocialPendingCardProps) {
  const state = useScreenState(
    () =>
      new SocialPendingCardState(
        services.socialAuth,
        services.lifecycle,
        services.clock,
        accountId,
        onComplete,
      ),
  );
  const label = state.waitingFor;
  if (label === null)
    return state.error === null ? null : (
      <LiveRegion color="error" variant="body2">
        {state.error}
      </LiveRegion>
    );
  return (
    <Card variant="outlined" component="section" aria-label={`${label} 인증 대기`}>
      <CardContent>
        <Stack spacing={1}>
          <Typography variant="subtitle1" component="p" sx={{ fontWeight: 700 }}>
            {label} 인증 대기
          </Typography>
          <Typography variant="body2">브라우저에서 인증한 뒤 돌아오세요.</Typography>
          {state.busy && <LinearProgress aria-label={CHECKING} />}
          <LiveRegion variant="body2" color="text.secondary">
            {state.busy ? CHECKING : ""}
          </LiveRegion>
          {state.error !== null && (
            <LiveRegion color="error" variant="body2">
              {state.error}
            </LiveRegion>
          )}
        </Stack>
      </CardContent>
      <CardActions sx={{ flexWrap: "wrap" }}>
        <Button disabled={state.busy} onClick={() => void state.reopen()}>
          브라우저 다시 열기
        </Button>
        <Button disabled={state.busy} onClick={() => void state.check()}>
          완료 확인
        </Button>
        <Button disabled={state.busy} onClick={() => void state.cancel()}>
          대기 종료
        </Button>
      </CardActions>
    </Card>
  );
}
