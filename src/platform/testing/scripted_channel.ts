import { MissingPluginError, type DuplexMethodChannel, type MethodCallHandler } from "../ports";

export type ChannelHandler = (method: string, args: unknown) => unknown;

/** A method channel answered by a test's function; every call is recorded in order. */
export class ScriptedChannel implements DuplexMethodChannel {
  readonly calls: Array<{ method: string; args: unknown }> = [];
  /** The app's handler for calls from the platform side, as last installed. */
  appHandler: MethodCallHandler | null = null;

  constructor(
    readonly name: string,
    private handler: ChannelHandler | null,
  ) {}

  setHandler(handler: ChannelHandler | null): void {
    this.handler = handler;
  }

  async invoke(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args: args ?? null });
    if (!this.handler) throw new MissingPluginError(this.name, method);
    return await this.handler(method, args ?? null);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.appHandler = handler;
  }

  /** A call from the platform side; does nothing when the app installed no handler. */
  async callApp(method: string, args: unknown = null): Promise<unknown> {
    return this.appHandler?.(method, args);
  }
}
