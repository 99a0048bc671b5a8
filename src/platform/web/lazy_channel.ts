import type { DuplexMethodChannel, MethodCallHandler, MethodChannel } from "../ports";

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

/**
 * A duplex channel whose platform side is loaded on the first call. The handler for calls from the
 * platform may be installed before that; it is handed over once the platform side is there.
 */
export function lazyDuplexChannel(
  name: string,
  load: () => Promise<DuplexMethodChannel>,
): DuplexMethodChannel {
  let appHandler: MethodCallHandler | null = null;
  let loaded: Promise<DuplexMethodChannel> | null = null;
  const get = () =>
    (loaded ??= load().then(
      (channel) => {
        channel.setMethodCallHandler(appHandler);
        return channel;
      },
      (e: unknown) => {
        loaded = null;
        throw e;
      },
    ));
  return {
    name,
    async invoke(method: string, args?: unknown): Promise<unknown> {
      return (await get()).invoke(method, args);
    },
    setMethodCallHandler(handler: MethodCallHandler | null): void {
      appHandler = handler;
      void loaded?.then(
        (channel) => channel.setMethodCallHandler(appHandler),
        () => undefined,
      );
    },
  };
}
