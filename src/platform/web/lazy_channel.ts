import type { MethodChannel } from "../ports";

/**
 * A method channel whose handler is loaded on the first call, so its code stays out of the page's
 * start-up bundle. A failed load is retried on the next call.
 */
export function lazyChannel(name: string, load: () => Promise<MethodChannel>): MethodChannel {
  let handler: Promise<MethodChannel> | null = null;
  return {
    name,
    async invoke(method: string, args?: unknown): Promise<unknown> {
      handler ??= load().catch((e: unknown) => {
        handler = null;
        throw e;
      });
      return (await handler).invoke(method, args);
    },
  };
}
