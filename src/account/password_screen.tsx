import { Box, Button, Stack, TextField, Typography } from "@mui/material";
import { useCallback, useEffect, useRef } from "react";
import { PageFrame, type BackGuard } from "../ui/page_frame";
import { useScreenState } from "../ui/use_screen_state";
import { EMAIL_MAX_LENGTH } from "./account_fields";
import { AccountColumn, BusyProgress, ErrorText, NoticeText } from "./account_views";
import { PasswordScreenState, type PasswordGateway } from "./password_screen_state";

export interface PasswordScreenProps {
  api: PasswordGateway;
  /** The main screen's sign-out; its presence selects the change mode. */
  signOut?: () => Promise<void>;
  close: (result?: true) => void;
  guardBack?: BackGuard;
}

const plainInput = { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } as const;

/** "비밀번호 찾기" (a reset mail) or "비밀번호 변경" (with the current password). */
export function PasswordScreen({ api, signOut, close, guardBack }: PasswordScreenProps) {
  const state = useScreenState(() => new PasswordScreenState(api, signOut ?? null, close));
  const formRef = useRef<HTMLFormElement>(null);
  const nextRef = useRef<HTMLInputElement>(null);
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
  const { busy, fieldErrors } = state;
  const moveTo = (target: React.RefObject<HTMLInputElement | null>) => (e: React.KeyboardEvent) => {
    if (e.key === "Enter" && !e.nativeEvent.isComposing) {
      e.preventDefault();
      target.current?.focus();
    }
  };

  return (
    <PageFrame
      title={state.title}
      onBack={() => state.leave()}
      backDisabled={busy}
      guardBack={guardBack}
      canPop={canPop}
    >
      <AccountColumn>
        {busy && <BusyProgress text={state.progressText} />}
        <Typography variant="body2">
          {state.changing
            ? "변경 후 모든 기기에서 로그아웃되고 이 기기의 VPN 연결이 해제됩니다."
            : "가입한 이메일로 재설정 링크를 요청하세요. 메일의 재설정 링크에서 변경한 뒤 다시 로그인해 주세요."}
        </Typography>
        {state.resetRequested && (
          <NoticeText>
            계정이 확인되면 재설정 링크를 보냅니다. 받은편지함과 스팸함을 확인해 주세요.
          </NoticeText>
        )}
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
            {!state.changed && !state.changing && (
              <TextField
                id="reset-email"
                label="가입한 이메일"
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
            {!state.changed && state.changing && (
              <>
                <TextField
                  id="password-current"
                  label="현재 비밀번호"
                  type="password"
                  value={state.current}
                  onChange={(e) => state.setCurrent(e.target.value)}
                  onKeyDown={moveTo(nextRef)}
                  error={fieldErrors.current !== null}
                  helperText={fieldErrors.current ?? " "}
                  disabled={busy}
                  autoComplete="current-password"
                  slotProps={{ htmlInput: { ...plainInput, enterKeyHint: "next" } }}
                  fullWidth
                />
                <TextField
                  id="password-new"
                  label="새 비밀번호 (12자 이상)"
                  type="password"
                  inputRef={nextRef}
                  value={state.next}
                  onChange={(e) => state.setNext(e.target.value)}
                  onKeyDown={moveTo(confirmationRef)}
                  error={fieldErrors.next !== null}
                  helperText={fieldErrors.next ?? " "}
                  disabled={busy}
                  autoComplete="new-password"
                  slotProps={{ htmlInput: { ...plainInput, enterKeyHint: "next" } }}
                  fullWidth
                />
                <TextField
                  id="password-confirmation"
                  label="새 비밀번호 확인"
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
              {state.buttonLabel}
            </Button>
          </Stack>
        </Box>
      </AccountColumn>
    </PageFrame>
  );
}
