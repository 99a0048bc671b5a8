import { Listenable } from "../platform/listenable";
import { PendingDialog } from "../ui/pending_dialog";

/**
 * The question shown when a login was refused because the account's deletion is pending. The view of the
 * main screen renders it with `AccountRecoveryDialog`.
 */
export class AccountRecoveryQuestion extends Listenable {
  private readonly dialog = new PendingDialog<boolean>();
  /** The deadline of the question on screen, or null when none is asked. */
  public cancelBefore: number | null = null;

  /** Asks whether to cancel the deletion; dismissing answers no. */
  public async confirmAccountRecovery(cancelBefore: number): Promise<boolean> {
    const answer = this.dialog.open();
    this.cancelBefore = cancelBefore;
    this.notifyListeners();
    const yes = (await answer) === true;
    if (!this.dialog.isOpen) {
      this.cancelBefore = null;
      this.notifyListeners();
    }
    return yes;
  }

  public answer(yes: boolean): void {
    this.dialog.close(yes);
  }

  public subscribe = (l: () => void): (() => void) => {
    this.addListener(l);
    return () => this.removeListener(l);
  };
}
