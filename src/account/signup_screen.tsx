import { Box, Button, Stack, TextField, Typography } from "@mui/material";
import { useCallback, useEffect, useRef } from "react";
import { PageFrame, type BackGuard } from "../ui/page_frame";
import { useScreenState } from "../ui/use_screen_state";
import { EMAIL_MAX_LENGTH } from "./account_fields";
import { AccountColumn, BusyProgress, ErrorText, NoticeText } from "./account_views";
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
  const formRef = useRef<HTMLFormElement>(null);
  const confirmationRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    state.onReleaseFocus = () => {
      const active = formRef.current?.ownerDocument.activeElement;
      if (active instanceof HTMLElement) active.blur();
    };
    return () => {
      state.onReleaseFocus = null;
    };
  }, [state]);
  const canPop = useCallback(() => state.canPop(), [state]);
  const { busy, step, fieldErrors } = state;
  const plainInput = { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } as const;

  return (
    <PageFrame
      title="계정 만들기"
      onBack={() => state.leave()}
      backDisabled={busy}
      guardBack={guardBack}
      canPop={canPop}
    >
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
        <Box
          component="form"
          ref={formRef}
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void state.submit();
          }}
        >
          <Stack spacing={2}>
            {step === 1 && (
              <TextField
                id="signup-email"
                label="이메일"
                type="email"
                value={state.email}
                onChange={(e) => state.setEmail(e.target.value)}
                error={fieldErrors.email !== null}
                helperText={fieldErrors.email ?? " "}
                disabled={busy}
                autoComplete="email"
                slotProps={{
                  htmlInput: {
                    ...plainInput,
                    inputMode: "email",
                    maxLength: EMAIL_MAX_LENGTH,
                    enterKeyHint: "done",
                  },
                }}
                fullWidth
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
              <>
                <TextField
                  id="signup-password"
                  label="비밀번호 (12자 이상)"
                  type="password"
                  value={state.password}
                  onChange={(e) => state.setPassword(e.target.value)}
                  onKeyDown={(e) => {
                    if (e.key === "Enter" && !e.nativeEvent.isComposing) {
                      e.preventDefault();
                      confirmationRef.current?.focus();
                    }
                  }}
                  error={fieldErrors.password !== null}
                  helperText={fieldErrors.password ?? " "}
                  disabled={busy}
                  autoComplete="new-password"
                  slotProps={{ htmlInput: { ...plainInput, enterKeyHint: "next" } }}
                  fullWidth
                />
                <TextField
                  id="signup-confirmation"
                  label="비밀번호 확인"
                  type="password"
                  inputRef={confirmationRef}
                  value={state.confirmation}
                  onChange={(e) => state.setConfirmation(e.target.value)}
                  error={fieldErrors.confirmation !== null}
                  helperText={fieldErrors.confirmation ?? " "}
                  disabled={busy}
                  autoComplete="new-password"
                  slotProps={{ htmlInput: { ...plainInput, enterKeyHint: "done" } }}
                  fullWidth
                />
              </>
            )}
            <Button type="submit" variant="contained" size="large" disabled={busy} fullWidth>
              {SIGNUP_BUTTONS[step]}
            </Button>
          </Stack>
        </Box>
        <Box>
          <Button disabled={busy} onClick={() => state.leave()}>
            로그인 화면으로 돌아가기
          </Button>
        </Box>
      </AccountColumn>
    </PageFrame>
  );
}
