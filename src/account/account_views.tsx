import { Box, LinearProgress, Stack, TextField } from "@mui/material";
import { useRef, type KeyboardEvent, type ReactNode, type Ref, type RefObject } from "react";
import { useReleaseFocus, type ReleasesFocus } from "../ui/use_release_focus";
import { LiveRegion } from "../ui/live_region";
import { VISUALLY_HIDDEN } from "../ui/spoken";
import { EMAIL_MAX_LENGTH } from "./account_fields";

/** The progress bar of a busy account screen, labelled with its text, and the text announced below it. */
export function BusyProgress({ text, showText = true }: { text: string; showText?: boolean }) {
  return (
    <Stack spacing={1}>
      <LinearProgress aria-label={text} />
      {showText && (
        <LiveRegion variant="body2" color="text.secondary">
          {text}
        </LiveRegion>
      )}
    </Stack>
  );
}

/**
 * An error text in the error colour, announced. With `spokenPrefix` ("오류: ", read out before the text
 * and not shown) it is an alert that interrupts; otherwise a polite status.
 */
export function ErrorText({ text, spokenPrefix }: { text: string; spokenPrefix?: string }) {
  return (
    <LiveRegion alert={spokenPrefix !== undefined} variant="body2" color="error">
      {spokenPrefix !== undefined && (
        <Box component="span" sx={VISUALLY_HIDDEN}>
          {spokenPrefix}
        </Box>
      )}
      {text}
    </LiveRegion>
  );
}

export function NoticeText({ children }: { children: ReactNode }) {
  return <LiveRegion variant="body2">{children}</LiveRegion>;
}

/** The centred column of an account screen. Korean lines break between words, not inside them. */
export function AccountColumn({ maxWidth = 480, children }: { maxWidth?: number; children: ReactNode }) {
  return (
    <Box sx={{ maxWidth, mx: "auto", wordBreak: "keep-all", overflowWrap: "anywhere" }}>
      <Stack spacing={2}>{children}</Stack>
    </Box>
  );
}

/** What the keyboard must leave alone in e-mail and password inputs. */
export const plainInput = { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } as const;

interface FieldProps {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** The field's error, shown as its helper text; `null` keeps the line empty. */
  error: string | null;
  disabled: boolean;
}

/** An account e-mail input; Enter submits the form. */
export function EmailField({ id, label, value, onChange, error, disabled }: FieldProps) {
  return (
    <TextField
      id={id}
      label={label}
      type="email"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={error !== null}
      helperText={error ?? " "}
      disabled={disabled}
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
  );
}

interface PasswordFieldProps extends FieldProps {
  autoComplete: "current-password" | "new-password";
  /** With `next`, Enter moves the focus on instead of submitting. */
  next?: RefObject<HTMLInputElement | null>;
  inputRef?: Ref<HTMLInputElement>;
}

/** A password input. Enter submits the form, or with `next` moves to the next field. */
export function PasswordField({
  id,
  label,
  value,
  onChange,
  error,
  disabled,
  autoComplete,
  next,
  inputRef,
}: PasswordFieldProps) {
  const moveOn = next
    ? (e: KeyboardEvent) => {
        if (e.key === "Enter" && !e.nativeEvent.isComposing) {
          e.preventDefault();
          next.current?.focus();
        }
      }
    : undefined;
  return (
    <TextField
      id={id}
      label={label}
      type="password"
      inputRef={inputRef}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={moveOn}
      error={error !== null}
      helperText={error ?? " "}
      disabled={disabled}
      autoComplete={autoComplete}
      slotProps={{ htmlInput: { ...plainInput, enterKeyHint: moveOn ? "next" : "done" } }}
      fullWidth
    />
  );
}

interface NewPasswordFieldsProps {
  /** Ids and labels of the new password and of its confirmation. */
  ids: { password: string; confirmation: string };
  labels: { password: string; confirmation: string };
  password: string;
  confirmation: string;
  setPassword: (value: string) => void;
  setConfirmation: (value: string) => void;
  errors: { password: string | null; confirmation: string | null };
  disabled: boolean;
  /** The new password's input, for a field before it to move the focus to. */
  passwordRef?: Ref<HTMLInputElement>;
}

/** A new password and its confirmation; Enter in the first moves to the second, in the second submits. */
export function NewPasswordFields({
  ids,
  labels,
  password,
  confirmation,
  setPassword,
  setConfirmation,
  errors,
  disabled,
  passwordRef,
}: NewPasswordFieldsProps) {
  const confirmationRef = useRef<HTMLInputElement>(null);
  return (
    <>
      <PasswordField
        id={ids.password}
        label={labels.password}
        value={password}
        onChange={setPassword}
        error={errors.password}
        disabled={disabled}
        autoComplete="new-password"
        inputRef={passwordRef}
        next={confirmationRef}
      />
      <PasswordField
        id={ids.confirmation}
        label={labels.confirmation}
        value={confirmation}
        onChange={setConfirmation}
        error={errors.confirmation}
        disabled={disabled}
        autoComplete="new-password"
        inputRef={confirmationRef}
      />
    </>
  );
}

/** What `AccountForm` needs of its screen state: submitting, and a way to put the keyboard away. */
export interface AccountFormState extends ReleasesFocus {
  submit(): Promise<void>;
}

/** The form of an account screen: Enter submits it; the state may release the focus (the keyboard). */
export function AccountForm({ state, children }: { state: AccountFormState; children: ReactNode }) {
  const formRef = useRef<HTMLFormElement>(null);
  useReleaseFocus(state, formRef);
  return (
    <Box
      component="form"
      ref={formRef}
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void state.submit();
      }}
    >
      <Stack spacing={2}>{children}</Stack>
    </Box>
  );
}
