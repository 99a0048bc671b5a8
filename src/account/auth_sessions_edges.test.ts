/*
 * Checks how one login session is read from JSON, that a list's array is frozen, and how the reply
 * to ending a login is judged. The cases share one valid entry and override only the fields they
 * are about. Ending a login runs against a stub gateway that records the body it was sent and
 * answers with the scripted reply.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../gateway/api_exception";
import { jsonObject, type JsonObject } from "../foundation/json";
import { AuthSessions, LoginSession, LoginSessionList, type SessionsGateway } from "./auth_sessions";

const ID = "6f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f";
/**
 * Overrides are spread last, so they win over the defaults, which keep creation before last use
 * and last use before expiry.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  session_id: ID,
  label: "내 휴대폰",
  platform: "ios",
  current: false,
  created_at: 1_766_000_000,
  last_used_at: 1_766_000_500,
  expires_at: 1_768_000_000,
  ...over,
});

describe("LoginSession fields", () => {
  it("keeps each member in its own field, times in milliseconds", () => {
    const s = LoginSession.fromJson(entry() as never);
    expect([s.sessionId, s.label, s.platform, s.current, s.created, s.lastUsed]).toEqual([
      ID,
      "내 휴대폰",
      "ios",
      false,
      1_766_000_000_000,
      1_766_000_500_000,
    ]);
  });

  // The bounds are inclusive: 1 and 32,503,680,000 both pass. A last use equal to the creation
  // passes too, while the expiry must be strictly later.
  it.each([
    ["a last use in the second of the creation", entry({ last_used_at: 1_766_000_000 })],
    ["times at the ends of the range", entry({ created_at: 1, last_used_at: 1, expires_at: 32_503_680_000 })],
  ])("accepts %s", (_n, e) => {
    expect(LoginSession.fromJson(e as never).sessionId).toBe(ID);
  });

  it("the list of sessions is frozen", () => {
    const list = LoginSessionList.fromJson({ max_sessions: 10, sessions: [entry()] } as never);
    expect(Object.isFrozen(list.sessions)).toBe(true);
  });
});

describe("AuthSessions.revoke", () => {
  const revokeWith = (reply: Record<string, unknown>) => {
    const sent: JsonObject[] = [];
    const api: SessionsGateway = {
      authorized: async (_method: string, _route: string, options?: { body?: JsonObject }) => {
        sent.push(options!.body!);
        return jsonObject(Object.entries(reply) as never);
      },
    } as unknown as SessionsGateway;
    const run = new AuthSessions(api).revoke(LoginSession.fromJson(entry() as never));
    return { run, sent };
  };

  // A boolean is the value revoke resolves to, a string the code it fails with. The text "true" is
  // refused because only the boolean true counts.
  it.each([
    [{ revoked: true, current: false }, false],
    [{ revoked: true, current: true }, true],
    [{ revoked: false, current: false }, "invalid_response"],
    [{ current: false }, "invalid_response"],
    [{ revoked: true }, "invalid_response"],
    [{ revoked: "true", current: false }, "invalid_response"],
  ])("answered %j: %s", async (reply, expected) => {
    const { run, sent } = revokeWith(reply);
    const got = await run.then(
      (v) => v,
      (e: unknown) => (e instanceof ApiException ? e.code : String(e)),
    );
    expect(got).toBe(expected);
    expect(sent).toEqual([{ session_id: ID }]);
  });
});
