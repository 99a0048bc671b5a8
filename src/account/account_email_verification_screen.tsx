import VerifiedIcon from "@mui/icons-material/Verified";
import { Button, Stack, Typography } from "@mui/material";
import { PageFrame } from "../ui/page_frame";
import { useScreenState } from "../ui/use_screen_state";
import { AccountColumn, BusyProgress, ErrorText, NoticeText } from "./account_views";
import {
  AccountEmailVerificationScreenState,
  type VerificationGateway,
} from "./account_email_verification_screen_state";

export interface AccountEmailVerificationScreenProps {
  api: VerificationGateway;
  close: () => void;
}

/** "이메일 인증": the account address's verification state and the request of a verification mail. */
export function AccountEmailVerificationScreen({ api, close }: AccountEmailVerificationScreenProps) {
  const state = useScreenState(() => new AccountEmailVerificationScreenState(api));
  state.bindApi(api);
  const { busy, current, verified, email } = state;

  return (
    <PageFrame title="이메일 인증" onBack={close}>
      <AccountColumn>
        {busy && <BusyProgress text={state.progressText} />}
        {current && email !== null && (
          <Typography variant="body1" sx={{ fontWeight: 700, wordBreak: "break-all" }}>
            {email}
          </Typography>
        )}
        {current && verified === true && (
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <VerifiedIcon color="primary" aria-hidden />
            <NoticeText>이메일 인증이 완료되었습니다.</NoticeText>
          </Stack>
        )}
        {current && verified === false && email === null && (
          <Typography variant="body2">
            등록된 이메일이 없습니다. 홈페이지 고객상담으로 문의해 주세요.
          </Typography>
        )}
        {current && verified === false && email !== null && (
          <>
            <Typography variant="body2">
              메일의 인증 링크를 연 뒤 아래에서 인증 상태를 확인해 주세요.
            </Typography>
            <Button
              variant="contained"
              size="large"
              disabled={busy}
              onClick={() => void state.requestMail()}
              fullWidth
            >
              {state.sent ? "인증 메일 다시 요청" : "인증 메일 요청"}
            </Button>
          </>
        )}
        {current && state.sent && verified === false && (
          <NoticeText>인증 메일 발송을 요청했습니다. 받은편지함과 스팸함을 확인해 주세요.</NoticeText>
        )}
        {state.error !== null && <ErrorText text={state.error} />}
        <Button
          variant="outlined"
          size="large"
          disabled={busy || !current}
          onClick={() => void state.recheck()}
          fullWidth
        >
          인증 상태 다시 확인
        </Button>
      </AccountColumn>
    </PageFrame>
  );
}
