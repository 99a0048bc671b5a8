import { MissingPluginError, type MethodChannel } from "../ports";

export type ChannelHandler = (method: string, args: unknown) => unknown;

/** A method channel answered by a test's function; every call is recorded in order. */
export class ScriptedChannel implements MethodChannel {
  readonly calls: Array<{ method: string; args: unknown }> = [];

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
}
