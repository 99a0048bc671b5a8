import type { Lifecycle } from "../platform/ports";
import type { Navigator } from "../ui/navigator";
import type { UsageGateway } from "./usage";
import { UsageScreen } from "./usage_screen";
import { UsageScreenState } from "./usage_screen_state";

/**
 * Pushes the usage page; its state binds to the account signed in now, follows the app's foreground
 * changes while the page is on the stack, and stops when it is popped.
 */
export async function openUsage(
  pages: Navigator,
  api: UsageGateway,
  lifecycle: Lifecycle | null,
): Promise<void> {
  const state = new UsageScreenState(api, lifecycle);
  void state.start();
  let id: number | null = null;
  const close = () => {
    if (id !== null && pages.topId === id) pages.pop();
  };
  const popped = pages.push(<UsageScreen state={state} onBack={close} />);
  id = pages.topId;
  try {
    await popped;
  } finally {
    state.stop();
  }
}
