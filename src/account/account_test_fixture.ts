import { ApiException, GatewayApi } from "../gateway/gateway_api";
import { systemClock } from "../platform/system_clock";
import { MemorySecureStore } from "../platform/testing/memory_secure_store";
import {
  json,
  ScriptedTransport,
  type RecordedRequest,
  type ScriptedReply,
} from "../platform/testing/scripted_transport";

export const SESSION_KEY = "kavo.session.gw.example";
export const SESSION = { access_token: "access-1", refresh_token: "refresh-1" };

export type Handler = (req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

/**
 * A real gateway client on a scripted transport. `routes` answers by route (query ignored); anything
 * unscripted is a 404 so that an unexpected request shows up as a failure.
 */
export async function accountGateway(routes: Record<string, Handler | ScriptedReply>, signedIn = true) {
  const store = new MemorySecureStore(signedIn ? { [SESSION_KEY]: JSON.stringify(SESSION) } : {});
  const transport = new ScriptedTransport((req) => {
    const route = req.route.split("?")[0]!;
    const answer = routes[route];
    if (answer === undefined) return json(404, { error: "not_found" });
    return typeof answer === "function" ? answer(req) : answer;
  });
  const api = new GatewayApi(
    "https://gw.example",
    () => store.read(SESSION_KEY),
    (v) => (v === null ? store.delete(SESSION_KEY) : store.write(SESSION_KEY, v)),
    { transportFactory: () => transport, clock: systemClock },
  );
  await api.restore();
  return { api, store, transport };
}

export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The code a promise fails with ("ok" when it succeeds). */
export function codeOf(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => "ok",
    (e: unknown) => (e instanceof ApiException ? e.code : String(e)),
  );
}

export { json };
