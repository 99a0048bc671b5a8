import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from "@mui/material";
import { useState } from "react";
import { providerInfo } from "./social_provider";
import type { PasswordQuestion } from "./social_accounts_screen_state";

/**
 * Asks for the account password before a link or an unlink. Closes with the password as typed (not
 * trimmed), or with null when cancelled; an empty submission only shows the field's error.
 */
export function PasswordDialog({
  question,
  close,
}: {
  question: PasswordQuestion;
  close: (password: string | null) => void;
}) {
  const [password, setPassword] = useState("");
  const [emptyTried, setEmptyTried] = useState(false);
  const label = providerInfo(question.provider).label;
  const submit = () => {
    if (password === "") {
      setEmptyTried(true);
      return;
    }
    const value = password;
    setPassword("");
    close(value);
  };
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="social-password-title" fullWidth>
      <DialogTitle id="social-password-title">
        {label} {question.unlinking ? "연결 해제" : "연결"}
      </DialogTitle>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
      >
        <DialogContent sx={{ pt: 0 }}>
          <DialogContentText sx={{ mb: 2 }}>
            {question.unlinking
              ? "이 계정으로 새로 로그인할 수 없게 됩니다. KAVO 비밀번호 로그인은 사용할 수 있습니다."
              : "현재 KAVO 비밀번호를 확인한 뒤 브라우저에서 인증합니다."}
          </DialogContentText>
          <TextField
            autoFocus
            fullWidth
            type="password"
            label="현재 KAVO 비밀번호"
            value={password}
            onChange={(e) => {
              setPassword(e.target.value);
              setEmptyTried(false);
            }}
            error={emptyTried}
            helperText={emptyTried ? "비밀번호를 입력해 주세요." : " "}
            autoComplete="current-password"
            slotProps={{
              htmlInput: {
                autoCapitalize: "none",
                autoCorrect: "off",
                spellCheck: false,
                enterKeyHint: "done",
              },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>취소</Button>
          <Button type="submit" variant="contained">
            확인
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
