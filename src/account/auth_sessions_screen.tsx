import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Button,
  Card,
  CardActions,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Typography,
} from "@mui/material";
import { Tooltip } from "../ui/lazy_tooltip";
import { PageFrame } from "../ui/page_frame";
import { useScreenState } from "../ui/use_screen_state";
import { AccountColumn, BusyProgress, ErrorText } from "./account_views";
import { AuthSessionsScreenState, sessionTime, type AuthSessionsGateway } from "./auth_sessions_screen_state";

export interface AuthSessionsScreenProps {
  api: AuthSessionsGateway;
  signOut: () => Promise<void>;
  close: () => void;
}

/** "로그인 기기": the account's logins, each with a button that ends it. */
export function AuthSessionsScreen({ api, signOut, close }: AuthSessionsScreenProps) {
  const state = useScreenState(() => new AuthSessionsScreenState(api, signOut, close));
  const { busy, asking } = state;

  return (
    <PageFrame
      title="로그인 기기"
      onBack={close}
      actions={
        <Tooltip title="새로고침">
          <span>
            <IconButton
              color="inherit"
              edge="end"
              aria-label="새로고침"
              disabled={busy}
              onClick={() => void state.refresh()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <AccountColumn maxWidth={600}>
        {busy && <BusyProgress text={state.progress} />}
        <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
          {state.countLine}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          한도를 넘으면 오래된 로그인부터 해제됩니다. VPN 동시 접속 한도와는 별도입니다.
        </Typography>
        {state.error !== null && <ErrorText text={state.error} spokenPrefix="오류: " />}
        {(state.list?.sessions ?? []).map((session) => (
          <Card key={session.sessionId} variant="outlined">
            <CardContent sx={{ pb: 0 }}>
              <Typography
                component="h2"
                variant="subtitle1"
                sx={{ fontWeight: 700, wordBreak: "break-word" }}
              >
                {session.displayLabel}
                {session.current ? " · 현재 로그인" : ""}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {`로그인: ${sessionTime(session.created)}`}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {`최근 로그인 확인: ${sessionTime(session.lastUsed)}`}
              </Typography>
            </CardContent>
            <CardActions>
              <Button disabled={busy} onClick={() => void state.revoke(session)}>
                {session.current ? "이 기기 로그아웃" : "로그인 해제"}
              </Button>
            </CardActions>
          </Card>
        ))}
      </AccountColumn>
      <Dialog open={asking !== null} onClose={() => state.answerRevoke(false)} aria-labelledby="revoke-title">
        {asking !== null && (
          <>
            <DialogTitle id="revoke-title">이 로그인을 해제할까요?</DialogTitle>
            <DialogContent>
              <DialogContentText sx={{ whiteSpace: "pre-line" }}>
                {`${asking.displayLabel}\n해당 로그인 권한을 회수합니다. 다시 이용하려면 로그인해야 합니다.`}
              </DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => state.answerRevoke(false)}>취소</Button>
              <Button variant="contained" onClick={() => state.answerRevoke(true)}>
                로그인 해제
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </PageFrame>
  );
}
