import { Box, Button, Stack, TextField, Typography } from "@mui/material";
import { useCallback } from "react";
import { PageFrame, type BackGuard } from "../ui/page_frame";
import { useScreenState } from "../ui/use_screen_state";
import {
  AccountColumn,
  AccountForm,
  BusyProgress,
  EmailField,
  ErrorText,
  NewPasswordFields,
  NoticeText,
  plainInput,
} from "./account_views";
import {
  SIGNUP_BUTTONS,
  SIGNUP_HEADINGS,
  SIGNUP_LINES,
  SignupScreenState,
  type SignupGateway,
} from "./signup_screen_state";

export interface SignupScreenProps {
  api: SignupGateway;
  close: (result?: true) => void;
  guardBack?: BackGuard;
}

/** "계정 만들기": sign-up by e-mail in three steps. */
export function SignupScreen({ api, close, guardBack }: SignupScreenProps) {
  const state = useScreenState(() => new SignupScreenState(api, close));
  const canPop = useCallback(() => state.canPop(), [state]);
  const { busy, step, fieldErrors } = state;

  return (
    <PageFrame
      title="계정 만들기"
      onBack={() => state.leave()}
      backDisabled={busy}
      guardBack={guardBack}
      canPop={canPop}
    >
      {/* Dragging the page puts the keyboard away. */}
      <Box onTouchMove={() => state.onReleaseFocus?.()}>
        <AccountColumn>
          {busy && <BusyProgress text={state.progress} />}
          <Typography component="h2" variant="h6">
            {SIGNUP_HEADINGS[step]}
          </Typography>
          <Typography variant="body2">{SIGNUP_LINES[step]}</Typography>
          {state.requestedAddress !== null && (
            <Stack direction="row" spacing={1} sx={{ alignItems: "center", flexWrap: "wrap" }}>
              <Typography variant="body2" sx={{ fontWeight: 700, wordBreak: "break-all" }}>
                {state.requestedAddress}
              </Typography>
              <Button size="small" disabled={busy} onClick={() => state.changeEmail()}>
                이메일 변경
              </Button>
            </Stack>
          )}
          {state.notice !== null && <NoticeText>{state.notice}</NoticeText>}
          {state.error !== null && <ErrorText text={state.error} />}
          <AccountForm state={state}>
            {step === 1 && (
              <EmailField
                id="signup-email"
                label="이메일"
                value={state.email}
                onChange={(v) => state.setEmail(v)}
                error={fieldErrors.email}
                disabled={busy}
              />
            )}
            {step === 2 && (
              <>
                <TextField
                  id="signup-code"
                  label="6자리 인증번호"
                  value={state.code}
                  onChange={(e) => state.setCode(e.target.value)}
                  error={fieldErrors.code !== null}
                  helperText={fieldErrors.code ?? " "}
                  disabled={busy}
                  autoComplete="one-time-code"
                  slotProps={{
                    htmlInput: { ...plainInput, inputMode: "numeric", maxLength: 6, enterKeyHint: "done" },
                  }}
                  fullWidth
                />
                <Box>
                  <Button disabled={busy} onClick={() => void state.submit({ resend: true })}>
                    인증번호 다시 받기
                  </Button>
                </Box>
              </>
            )}
            {step === 3 && (
              <NewPasswordFields
                ids={{ password: "signup-password", confirmation: "signup-confirmation" }}
                labels={{ password: "비밀번호 (12자 이상)", confirmation: "비밀번호 확인" }}
                password={state.password}
                confirmation={state.confirmation}
                setPassword={(v) => state.setPassword(v)}
                setConfirmation={(v) => state.setConfirmation(v)}
                errors={{ password: fieldErrors.password, confirmation: fieldErrors.confirmation }}
                disabled={busy}
              />
            )}
            <Button type="submit" variant="contained" size="large" disabled={busy} fullWidth>
              {SIGNUP_BUTTONS[step]}
            </Button>
          </AccountForm>
          <Box>
            <Button disabled={busy} onClick={() => state.leave()}>
              로그인 화면으로 돌아가기
            </Button>
          </Box>
        </AccountColumn>
      </Box>
    </PageFrame>
  );
}
