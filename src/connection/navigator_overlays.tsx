/*
 * Renders what a `ViewNavigator` currently holds: a confirm dialog, the account recovery dialog
 * and a snackbar. The navigator owns that state; this component subscribes to it, reads it on each
 * render and reports answers and closings back.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Snackbar,
} from "@mui/material";
import { useSyncExternalStore } from "react";
import { AccountRecoveryDialog } from "../account/account_recovery_dialog";
import type { ViewNavigator } from "./view_navigator";

/** The dialog and the snackbar of a `ViewNavigator`. */
export function NavigatorOverlays({ navigator }: { navigator: ViewNavigator }) {
  // The snapshot is a string because React compares snapshots by identity, and a fresh object on
  // each call would re-render endlessly. With nothing open it is "|0".
  useSyncExternalStore(
    navigator.subscribe,
    () => `${navigator.dialog?.question.title ?? ""}|${navigator.snack?.id ?? 0}`,
  );
  const dialog = navigator.dialog;
  const snack = navigator.snack;
  // Closing the dialog without a button counts as a refusal. The snack id as key remounts the
  // snackbar, so each message gets its own full display time; a null duration keeps it open.
  return (
    <>
      <Dialog open={dialog !== null} onClose={() => dialog?.answer(false)} aria-labelledby="confirm-title">
        {dialog && (
          <>
            <DialogTitle id="confirm-title">{dialog.question.title}</DialogTitle>
            <DialogContent>
              <DialogContentText>{dialog.question.text}</DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => dialog.answer(false)}>{dialog.question.cancelLabel}</Button>
              <Button variant="contained" onClick={() => dialog.answer(true)}>
                {dialog.question.confirmLabel}
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
      <AccountRecoveryDialog question={navigator.recovery} />
      <Snackbar
        key={snack?.id}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={snack?.durationMs ?? null}
        onClose={() => snack && navigator.closeSnack(snack.id)}
      />
    </>
  );
}
