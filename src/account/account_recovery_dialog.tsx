import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { useSyncExternalStore } from "react";
import type { AccountRecoveryQuestion } from "./account_recovery_question";

const pad = (n: number) => String(n).padStart(2, "0");

/** "2027년 1월 19일 09:05" in the device's local time. */
export function recoveryDeadlineText(cancelBeforeMs: number): string {
  const d = new Date(cancelBeforeMs);
  return `${d.getFullYear()}년 ${d.getMonth() + 1}월 ${d.getDate()}일 ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function AccountRecoveryDialog({ question }: { question: AccountRecoveryQuestion }) {
  const cancelBefore = useSyncExternalStore(question.subscribe, () => question.cancelBefore);
  return (
    <Dialog
      open={cancelBefore !== null}
      onClose={() => question.answer(false)}
      aria-labelledby="recovery-title"
      aria-describedby="recovery-text"
    >
      {cancelBefore !== null && (
        <>
          <DialogTitle id="recovery-title">계정을 다시 이용하시겠어요?</DialogTitle>
          <DialogContent id="recovery-text">
            <DialogContentText>
              탈퇴가 접수된 계정입니다. 로그인만으로 탈퇴가 취소되지는 않습니다.
            </DialogContentText>
            <DialogContentText sx={{ mt: 2, fontWeight: 700 }}>취소 가능 기한</DialogContentText>
            <DialogContentText>{`${recoveryDeadlineText(cancelBefore)} 전까지 · 기기 시간 기준`}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button autoFocus onClick={() => question.answer(false)}>
              탈퇴 유지
            </Button>
            <Button variant="contained" onClick={() => question.answer(true)}>
              탈퇴 취소하고 로그인
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
