import { Button, LinearProgress, Stack, Typography } from "@mui/material";
import { LiveRegion } from "../ui/live_region";
import { SocialLoginPanelState } from "./social_login_panel_state";
import { SocialPendingCard } from "./social_pending_card";
import type { SocialScreenServices } from "./social_screens_services";
import { useScreenState } from "../ui/use_screen_state";

export interface SocialLoginPanelProps {
  services: SocialScreenServices;
  /** Runs once a social login has signed in (the main screen reloads the account). */
  onComplete: () => Promise<void>;
}

/** Sign-in with a linked provider, under the password form. */
export function SocialLoginPanel({ services, onComplete }: SocialLoginPanelProps) {
  const state = useScreenState(() => new SocialLoginPanelState(services.socialAuth));
  return (
    <Stack spacing={1.5} component="section" aria-labelledby="social-login-heading">
      <Typography id="social-login-heading" component="h2" variant="h6" sx={{ fontWeight: 700 }}>
        연결한 계정으로 로그인
      </Typography>
      <Typography variant="body2" color="text.secondary">
        기존 KAVO 계정에 연결한 로그인 방식입니다.
      </Typography>
      {state.busy && <LinearProgress aria-label={state.progress} />}
      <LiveRegion variant="body2" color="text.secondary">
        {state.busy ? state.progress : ""}
      </LiveRegion>
      {state.error !== null && (
        <LiveRegion color="error" variant="body2">
          {state.error}
        </LiveRegion>
      )}
      <SocialPendingCard services={services} accountId={null} onComplete={onComplete} />
      {state.buttons.map((b) => (
        <Button
          key={b.key}
          data-key={b.key}
          variant="outlined"
          fullWidth
          disabled={!b.enabled}
          onClick={() => void state.startLogin(b.provider)}
        >
          {b.label}
        </Button>
      ))}
    </Stack>
  );
}
