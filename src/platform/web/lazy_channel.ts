import type { DuplexMethodChannel, MethodCallHandler, MethodChannel } from "../ports";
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

/**
 * A duplex channel whose platform side is loaded on the first call. The handler for calls from the
 * platform may be installed before that; it is handed over once the platform side is there.
 */
export function lazyDuplexChannel(
  name: string,
  load: () => Promise<DuplexMethodChannel>,
): DuplexMethodChannel {
  let appHandler: MethodCallHandler | null = null;
  let loaded: DuplexMethodChannel | null = null;
  const platform = retryingMemo(async () => {
    const channel = await load();
    channel.setMethodCallHandler(appHandler);
    loaded = channel;
    return channel;
  });
  return {
    name,
    async invoke(method: string, args?: unknown): Promise<unknown> {
      return (await platform()).invoke(method, args);
    },
    setMethodCallHandler(handler: MethodCallHandler | null): void {
      appHandler = handler;
      loaded?.setMethodCallHandler(handler);
    },
  };
}
