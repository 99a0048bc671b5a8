import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { Agent, request } from "undici";

/**
 * App-like clients in a process of their own, each from its own loopback address (127.10.x.y), doing
 * login → configuration → reserve → release over and over until the time is up. `fork` this file with
 * `--import tsx` and the settings as JSON; the counts come back as one message and the process ends.
 */
export interface LoadAccount {
  username: string;
  accountId: string;
  deviceId: string;
}

export interface LoadSettings {
  origin: string;
  ca: string;
  password: string;
  seconds: number;
  accounts: LoadAccount[];
}

export interface LoadCounts {
  loginsOk: number;
  /** Login answers other than 200 by status and error code, e.g. "429 auth_principal_locked". */
  refusals: Record<string, number>;
  configMs: number[];
  reserveMs: number[];
  seconds: number;
}

/** Loopback only: client `i` speaks from 127.10.(i / 250).(i % 250 + 1). */
function loadAddress(i: number): string {
  return `127.10.${Math.floor(i / 250)}.${(i % 250) + 1}`;
}

const settings = await new Promise<LoadSettings>((resolve) => {
  process.once("message", (m) => resolve(m as LoadSettings));
  process.send!("ready");
});
const counts: LoadCounts = { loginsOk: 0, refusals: {}, configMs: [], reserveMs: [], seconds: 0 };
const started = performance.now();
const deadline = started + settings.seconds * 1000;

async function call(agent: Agent, method: "GET" | "POST", route: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { accept: "application/json" };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json; charset=utf-8";
  const res = await request(`${settings.origin}/api/v1/users/${route}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    dispatcher: agent,
    headersTimeout: 30_000,
    bodyTimeout: 30_000,
  });
  const text = await res.body.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // counted by its status below
  }
  return { status: res.statusCode, json };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function client(i: number, account: LoadAccount): Promise<void> {
  const agent = new Agent({ connect: { ca: settings.ca }, localAddress: loadAddress(i), connections: 1 });
  // Spread the first logins over a second, as app starts would be.
  await pause(Math.random() * 1000);
  try {
    while (performance.now() < deadline) {
      try {
        const login = await call(agent, "POST", "login", {
          username: account.username,
          password: settings.password,
          device_platform: "android",
          device_label: "KAVO android",
        });
        if (login.status !== 200) {
          const key = `${login.status} ${String(login.json.error ?? "")}`;
          counts.refusals[key] = (counts.refusals[key] ?? 0) + 1;
          // A person would read the message and try again a moment later.
          await pause(1000);
          continue;
        }
        counts.loginsOk++;
        const token = login.json.access_token as string;
        let t = performance.now();
        const config = await call(agent, "GET", "client-config", undefined, token);
        if (config.status === 200) counts.configMs.push(performance.now() - t);
        t = performance.now();
        const reserve = await call(
          agent,
          "POST",
          "client-leases/reserve",
          {
            account_id: account.accountId,
            device_id: account.deviceId,
            protocol: "wireguard",
            request_key: randomUUID(),
          },
          token,
        );
        if (reserve.status !== 200) continue;
        counts.reserveMs.push(performance.now() - t);
        await call(
          agent,
          "POST",
          "client-leases/revoke",
          { account_id: account.accountId, lease_id: reserve.json.lease_id },
          token,
        );
      } catch {
        counts.refusals["connection failed"] = (counts.refusals["connection failed"] ?? 0) + 1;
        await pause(1000);
      }
    }
  } finally {
    await agent.close();
  }
}

await Promise.all(settings.accounts.map((a, i) => client(i, a)));
counts.seconds = (performance.now() - started) / 1000;
// Disconnect only once the counts are out: they can be large.
process.send!(counts, () => process.disconnect());
