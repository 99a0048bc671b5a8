/*
 * Checks which paths publicBoardGet lets through for a signed-out user. Accepted paths must reach
 * the transport unchanged and without an authorization header; the others must fail before a
 * request is made.
 */
import { publicBoardGet } from "./public_boards";
import { FakeClock } from "../platform/testing/fake_clock";
import { describe, expect, it } from "vitest";
import { GatewayApi } from "../gateway/gateway_api";
import { ArgumentError } from "../gateway/api_exception";
import { json, ScriptedTransport } from "../platform/testing/scripted_transport";

const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

function signedOut() {
  // Answers any request with success, so a path that wrongly passed the check would resolve and be
  // recorded.
  const transport = new ScriptedTransport(() => json(200, { ok: true }));
  const api = new GatewayApi(
    "https://vpn.example.test",
    async () => null,
    async () => undefined,
    {
      transportFactory: () => transport,
      clock: new FakeClock(),
    },
  );
  return { api, transport };
}

describe("GatewayApi.publicBoardGet", () => {
  it.each([
    "boards/faq",
    "boards/notice?page=2",
    "boards/qna?page=1&q=%EC%86%8D%EB%8F%84+%EB%8A%90%EB%A6%BC",
    `boards/qna/${ID}?page=3`,
  ])("sends %s as a GET without access token", async (path) => {
    const { api, transport } = signedOut();
    expect(await publicBoardGet(api, path)).toEqual({ ok: true });
    expect(transport.requests[0]).toMatchObject({ method: "GET", route: path });
    expect(transport.requests[0]!.headers["authorization"]).toBeUndefined();
  });

  // The query rules depend on the route: "q" is allowed on a list, which has two segments, but not
  // on a post, which has three. A repeated name is refused even when it is allowed once.
  it.each([
    "https://evil.example/api/v1/users/boards/faq",
    "//evil.example/boards/faq",
    "boards/faq#top",
    "boards/blog",
    "boards/faq/",
    `boards/qna/${ID.toUpperCase()}`,
    `boards/qna/${ID}/replies`,
    "boards/../login",
    "boards/faq/../../client-config",
    "boards/faq?page=1&page=2",
    "boards/faq?cursor=1",
    `boards/qna/${ID}?page=1&q=x`,
    "login",
  ])("refuses %s and sends nothing", async (path) => {
    const { api, transport } = signedOut();
    await expect(publicBoardGet(api, path)).rejects.toThrow(new ArgumentError("Invalid public board route"));
    // The rejection alone would not show that the check ran before the request.
    expect(transport.requests).toHaveLength(0);
  });
});
