import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { MissingPluginError, PlatformError } from "../src/platform/ports";
import {
  EngineSocketChannel,
  takeEngineEndpoint,
  type SocketLike,
} from "../src/platform/web/engine_socket_channel";
import { startChannelServer, type ChannelServer } from "./channel_server";
import { EngineError } from "./errors";

const ORIGIN = "https://localhost:18443";
let server: ChannelServer | null = null;
const logs: string[] = [];

afterEach(async () => {
  await server?.close();
  server = null;
  logs.length = 0;
});

async function serve(handler: (method: string, args: unknown) => Promise<unknown>) {
  server = await startChannelServer({ origin: ORIGIN, handler, log: (l) => logs.push(l) });
  return server;
}

/** The page's adapter over a real socket from `ws`, sending the app's origin as a browser would. */
function adapter(s: ChannelServer, origin = ORIGIN, secret = s.secret, timeoutMs?: number) {
  return new EngineSocketChannel(
    "com.kavo.vpn/vpn",
    { port: s.port, secret },
    (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as SocketLike,
    timeoutMs,
  );
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => e,
  );
}

describe("engine channel", () => {
  it("answers calls, overlapping ones each with its own reply, with reals and nesting intact", async () => {
    const s = await serve(async (method, args) => {
      if (method === "slow") await new Promise((r) => setTimeout(r, 50));
      return { method, args: args ?? null };
    });
    const ch = adapter(s);
    const [slow, fast] = await Promise.all([ch.invoke("slow", { n: 1.5 }), ch.invoke("state")]);
    expect(slow).toEqual({ method: "slow", args: { n: 1.5 } });
    expect(fast).toEqual({ method: "state", args: null });
    ch.close();
  });

  it("turns engine failures into platform errors and a missing method into a missing plugin", async () => {
    const s = await serve(async (method) => {
      if (method === "connect") throw new EngineError("ike_auth_failed", "EAP failed");
      if (method === "boom") throw new Error("internal");
      throw new EngineError("not_implemented");
    });
    const ch = adapter(s);
    const auth = (await failure(ch.invoke("connect", {}))) as PlatformError;
    expect(auth).toBeInstanceOf(PlatformError);
    expect([auth.code, auth.message]).toEqual(["ike_auth_failed", "EAP failed"]);
    expect(((await failure(ch.invoke("boom"))) as PlatformError).code).toBe("engine_unavailable");
    expect(await failure(ch.invoke("pick_color"))).toBeInstanceOf(MissingPluginError);
    ch.close();
  });

  it.each([
    ["another origin", "https://evil.example", null, "origin"],
    ["no origin", "", null, "origin"],
    ["a wrong secret", ORIGIN, "x".repeat(43), "wrong secret"],
    ["no secret", ORIGIN, "", "no secret"],
  ])("refuses a connection with %s, and logs it without the secret", async (_n, origin, secret, why) => {
    const s = await serve(async () => "should not be reached");
    let ch: EngineSocketChannel;
    if (secret === "") {
      // A client that offers only the channel protocol, no secret.
      ch = new EngineSocketChannel(
        "com.kavo.vpn/vpn",
        { port: s.port, secret: "" },
        (url) => new WebSocket(url, ["kavo-vpn.1"], { origin }) as unknown as SocketLike,
      );
    } else ch = adapter(s, origin, secret ?? s.secret);
    const e = (await failure(ch.invoke("state"))) as PlatformError;
    expect(e.code).toBe("engine_unavailable");
    expect(logs.join("\n")).toContain(why);
    expect(logs.join("\n")).not.toContain(s.secret);
  });

  it("takes the hand-over secret once: the page connects again with its own secret, nobody else with the old one", async () => {
    const s = await serve(async (method) => method);
    const page = adapter(s);
    expect(await page.invoke("state")).toBe("state");
    page.close();
    expect(await page.invoke("protocols")).toBe("protocols");
    const thief = adapter(s);
    expect(((await failure(thief.invoke("disconnect"))) as PlatformError).code).toBe("engine_unavailable");
    expect(logs.join("\n")).toContain("a hand-over secret already used");
    expect(await page.invoke("state")).toBe("state");
    page.close();
  });

  it("fails calls in flight when the daemon goes away, and has no engine without an endpoint", async () => {
    const s = await serve(() => new Promise(() => undefined));
    const ch = adapter(s);
    const pending = failure(ch.invoke("connect"));
    await new Promise((r) => setTimeout(r, 50));
    await s.close();
    server = null;
    expect(((await pending) as PlatformError).code).toBe("engine_unavailable");
    const none = new EngineSocketChannel("com.kavo.vpn/vpn", null);
    expect(await failure(none.invoke("protocols"))).toBeInstanceOf(MissingPluginError);
  });

  it("refuses a message that is not a call", async () => {
    const s = await serve(async () => "ok");
    const ws = new WebSocket(`ws://127.0.0.1:${s.port}/`, ["kavo-vpn.1", `kavo-secret.${s.secret}`], {
      origin: ORIGIN,
    });
    await new Promise((r) => ws.once("open", r));
    const replies: unknown[] = [];
    ws.on("message", (d) => {
      const msg = JSON.parse(String(d)) as Record<string, unknown>;
      if (!("session" in msg)) replies.push(msg);
    });
    for (const text of ['{"id":1}', '{"id":2,"method":"state","extra":1}', "[", '{"id":3,"method":"state"}'])
      ws.send(text);
    await expect.poll(() => replies.length).toBe(4);
    expect(replies).toEqual([
      { id: null, error: { code: "invalid_request", message: expect.any(String) } },
      { id: null, error: { code: "invalid_request", message: expect.any(String) } },
      { id: null, error: expect.objectContaining({ code: "engine_unavailable" }) },
      { id: 3, result: "ok" },
    ]);
    ws.close();
  });
});

describe("takeEngineEndpoint", () => {
  const secret = "A".repeat(42) + "_";
  it.each([
    [`#engine=40123.${secret}`, { port: 40123, secret }, ""],
    [`#a=1&engine=40123.${secret}&b`, { port: 40123, secret }, "#a=1&b"],
    [`#engine=0.${secret}`, null, ""],
    [`#engine=70000.${secret}`, null, ""],
    ["#engine=40123.short", null, ""],
    ["#other", null, "#other"],
    ["", null, ""],
  ])("%s", (hash, endpoint, rest) => {
    expect(takeEngineEndpoint(hash)).toEqual({ endpoint, rest });
  });
});
