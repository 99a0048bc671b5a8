import type { MethodChannel } from "../ports";
import { retryingMemo } from "../retrying_memo";

/**
 * A method channel whose handler is loaded on the first call, so its code stays out of the page's
 * start-up bundle. A failed load is retried on the next call.
 */
export function lazyChannel(name: string, load: () => Promise<MethodChannel>): MethodChannel {
  const handler = retryingMemo(load);
  return {
    name,
    async invoke(method: string, args?: unknown): Promise<unknown> {
      return (await handler()).invoke(method, args);
    },
  };
}
