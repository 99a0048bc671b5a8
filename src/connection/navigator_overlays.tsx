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
import type { ViewNavigator } from "./view_navigator";

/** The dialog and the snackbar of a `ViewNavigator`. */
export function NavigatorOverlays({ navigator }: { navigator: ViewNavigator }) {
  useSyncExternalStore(
    navigator.subscribe,
    () => `${navigator.dialog?.spec.title ?? ""}|${navigator.snack?.id ?? 0}`,
  );
  const dialog = navigator.dialog;
  const snack = navigator.snack;
  return (
    <>
      <Dialog open={dialog !== null} onClose={() => dialog?.answer(false)} aria-labelledby="confirm-title">
        {dialog && (
          <>
            <DialogTitle id="confirm-title">{dialog.spec.title}</DialogTitle>
            <DialogContent>
              <DialogContentText>{dialog.spec.text}</DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => dialog.answer(false)}>{dialog.spec.cancelLabel}</Button>
              <Button variant="contained" onClick={() => dialog.answer(true)}>
                {dialog.spec.confirmLabel}
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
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
