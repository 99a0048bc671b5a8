import {
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  Divider,
  FormControlLabel,
  LinearProgress,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useCallback, useRef } from "react";
import { useReleaseFocus } from "../ui/use_release_focus";
import { PageFrame, type BackGuard } from "../ui/page_frame";
import { useScreenState } from "../ui/use_screen_state";
import { AccountColumn, ErrorText } from "./account_views";
import {
  AccountDeletionScreenState,
  type AccountDeletionScreenInputs,
} from "./account_deletion_screen_state";

export interface AccountDeletionScreenProps extends AccountDeletionScreenInputs {
  guardBack?: BackGuard;
}

const SECTIONS: ReadonlyArray<readonly [string, string]> = [
  ["30일 동안 취소 가능", "탈퇴 요청 후 30일 동안 다시 로그인하여 탈퇴를 취소할 수 있습니다."],
  [
    "접수 후 달라지는 내용",
    "접수하면 로그인과 새 VPN 연결을 차단합니다. 30일이 지난 후 실제 VPN 연결 종료를 확인하고 계정·로그인/VPN 자격증명·기기 및 일반 이용 기록을 영구 삭제합니다. 관리자 복구는 영구 삭제가 시작되기 전까지 가능합니다.",
  ],
  [
    "삭제·보관되는 정보",
    "거래·서비스 공급 기록은 약관의 5년, 관리자가 분쟁으로 표시한 상담만 3년 보관 대상으로 분리합니다. 일반 상담은 삭제합니다. 공개 글·답변은 “탈퇴 회원”으로 남습니다. 본문에 개인정보를 적었다면 탈퇴 전에 수정해 주세요. 재접속을 막는 최소한의 복구 식별값은 원래 계정명을 제거해 유지합니다.",
  ],
];

/** "계정 탈퇴". */
export function AccountDeletionScreen({ guardBack, ...inputs }: AccountDeletionScreenProps) {
  const state = useScreenState(() => new AccountDeletionScreenState(inputs));
  const rootRef = useRef<HTMLDivElement>(null);
  useReleaseFocus(state, rootRef);
  const canPop = useCallback(() => state.canPop(), [state]);
  const { busy } = state;

  return (
    <PageFrame
      title="계정 탈퇴"
      onBack={() => state.leave()}
      backDisabled={busy}
      guardBack={guardBack}
      canPop={canPop}
    >
      <div ref={rootRef}>
        <AccountColumn maxWidth={600}>
          {busy && <LinearProgress aria-label="요청을 처리하고 있습니다" />}
          <Typography component="h2" variant="h6">
            {state.heading}
          </Typography>
          <Card variant="outlined">
            <CardContent>
              <Stack spacing={1.5}>
                {SECTIONS.map(([title, text]) => (
                  <Box key={title}>
                    <Typography component="h3" variant="subtitle2" sx={{ fontWeight: 700 }}>
                      {title}
                    </Typography>
                    <Typography variant="body2">{text}</Typography>
                  </Box>
                ))}
              </Stack>
            </CardContent>
          </Card>
          <Divider />
          {state.showVerify && (
            <Box
              component="form"
              noValidate
              onSubmit={(e) => {
                e.preventDefault();
                void state.verify();
              }}
            >
              <Stack spacing={2}>
                <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 700 }}>
                  1. 본인 확인
                </Typography>
                <TextField
                  label="현재 로그인 비밀번호"
                  type="password"
                  value={state.password}
                  onChange={(e) => state.setPassword(e.target.value)}
                  disabled={busy}
                  autoComplete="current-password"
                  slotProps={{
                    htmlInput: {
                      autoCapitalize: "none",
                      autoCorrect: "off",
                      spellCheck: false,
                      enterKeyHint: "done",
                    },
                  }}
                  fullWidth
                />
                <Box>
                  <Button type="submit" variant="contained" disabled={busy}>
                    본인 확인
                  </Button>
                </Box>
              </Stack>
            </Box>
          )}
          {state.showConfirm && (
            <Stack spacing={2}>
              <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 700 }}>
                2. 탈퇴 접수
              </Typography>
              <Typography variant="body2">
                본인 확인을 마쳤습니다. 5분 안에 내용을 확인하고 직접 “탈퇴”를 입력해 주세요.
              </Typography>
              <FormControlLabel
                control={
                  <Checkbox
                    checked={state.checked}
                    disabled={busy}
                    onChange={(e) => state.setChecked(e.target.checked)}
                  />
                }
                label="이용 중단·기록 보관·공개 글 유지 내용을 확인했습니다."
              />
              <TextField
                label="확인 문구: 탈퇴"
                value={state.confirmation}
                onChange={(e) => state.setConfirmation(e.target.value)}
                disabled={busy}
                autoComplete="off"
                fullWidth
              />
              <Box>
                <Button
                  variant="contained"
                  color="error"
                  disabled={!state.canSubmit}
                  onClick={() => void state.submit()}
                >
                  계정 탈퇴 접수
                </Button>
              </Box>
            </Stack>
          )}
          {state.showStatus && (
            <Stack spacing={1}>
              {state.statusLine !== null && (
                <Typography variant="subtitle1" sx={{ fontWeight: 700 }} role="status" aria-live="polite">
                  {state.statusLine}
                </Typography>
              )}
              <Typography variant="body2" color="text.secondary">
                이 화면에서 처리 상태를 확인할 수 있습니다. 화면을 닫아도 접수된 서버 처리는 계속되며, 확인용
                증명은 기기에 따로 저장하지 않습니다.
              </Typography>
            </Stack>
          )}
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: "wrap" }}>
            {state.offerBackToLogin && (
              <Button variant="outlined" disabled={busy} onClick={() => state.leave()}>
                로그인 화면으로 돌아가기
              </Button>
            )}
            {state.offerStatusCheck && (
              <Button variant="outlined" disabled={busy} onClick={() => void state.refresh()}>
                처리 상태 확인
              </Button>
            )}
            {state.offerCleanupRetry && (
              <Button variant="outlined" disabled={busy} onClick={() => void state.retryCleanup()}>
                이 기기 정리 재시도
              </Button>
            )}
            {state.offerResubmit && (
              <Button variant="outlined" disabled={busy} onClick={() => void state.submit()}>
                확인한 같은 요청 다시 접수
              </Button>
            )}
          </Stack>
          {state.error !== null && <ErrorText text={state.error} spokenPrefix="오류: " />}
        </AccountColumn>
      </div>
    </PageFrame>
  );
}
