import { Button, Typography } from "@mui/material";
import { useCallback, useRef } from "react";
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
  PasswordField,
} from "./account_views";
import { PasswordScreenState, type PasswordGateway } from "./password_screen_state";

export interface PasswordScreenProps {
  api: PasswordGateway;
  /** The main screen's sign-out; its presence selects the change mode. */
  signOut?: () => Promise<void>;
  close: (result?: true) => void;
  guardBack?: BackGuard;
}

/** "비밀번호 찾기" (a reset mail) or "비밀번호 변경" (with the current password). */
export function PasswordScreen({ api, signOut, close, guardBack }: PasswordScreenProps) {
  const state = useScreenState(() => new PasswordScreenState(api, signOut ?? null, close));
  const nextRef = useRef<HTMLInputElement>(null);
  const canPop = useCallback(() => state.canPop(), [state]);
  const { busy, fieldErrors } = state;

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
        <AccountForm state={state}>
          {!state.changed && !state.changing && (
            <EmailField
              id="reset-email"
              label="가입한 이메일"
              value={state.email}
              onChange={(v) => state.setEmail(v)}
              error={fieldErrors.email}
              disabled={busy}
            />
          )}
          {!state.changed && state.changing && (
            <>
              <PasswordField
                id="password-current"
                label="현재 비밀번호"
                value={state.current}
                onChange={(v) => state.setCurrent(v)}
                error={fieldErrors.current}
                disabled={busy}
                autoComplete="current-password"
                next={nextRef}
              />
              <NewPasswordFields
                ids={{ password: "password-new", confirmation: "password-confirmation" }}
                labels={{ password: "새 비밀번호 (12자 이상)", confirmation: "새 비밀번호 확인" }}
                password={state.next}
                confirmation={state.confirmation}
                setPassword={(v) => state.setNext(v)}
                setConfirmation={(v) => state.setConfirmation(v)}
                errors={{ password: fieldErrors.next, confirmation: fieldErrors.confirmation }}
                disabled={busy}
                passwordRef={nextRef}
              />
            </>
          )}
          <Button type="submit" variant="contained" size="large" disabled={busy} fullWidth>
            {state.buttonLabel}
          </Button>
        </AccountForm>
      </AccountColumn>
    </PageFrame>
  );
}
