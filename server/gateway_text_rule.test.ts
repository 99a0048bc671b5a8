/*
 * Checks which characters the gateway accepts in text, using one gateway and one signed-in account
 * for all tests. Bodies with surrogates go out as hand-written JSON through `raw`, while the
 * direction tests use the ordinary client. Database reads confirm that refused posts leave no row
 * and that accepted text is stored unchanged.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGateway, type Running } from "./test_fixtures";

let r: Running;
let token: string;

beforeAll(async () => {
  r = await startGateway();
  await r.gw.seed.account({ username: "demo", password: "pw-demo-1" });
  token = (await r.client.login("demo", "pw-demo-1")).access;
});
afterAll(() => r.stop());

/**
 * Counts only posts that belong to an account, which a successful write here would add to.
 */
const postCount = () =>
  (
    r.gw.db.prepare("SELECT COUNT(*) AS n FROM board_posts WHERE account_id IS NOT NULL").get() as {
      n: number;
    }
  ).n;

/** Sends `json` as written, so escapes such as "\ud800" reach the gateway unpaired. */
const raw = (route: string, json: string, withToken = false) =>
  r.client.call("POST", route, { rawBody: json, token: withToken ? token : undefined });

describe("a lone surrogate in any text member", () => {
  // A new key for every body, so no write can be taken for a repeat of an earlier one. The bodies
  // are functions for the same reason: they are built when their test runs.
  const key = () => randomUUID();
  it.each([
    [
      "a board post's body",
      "boards/write",
      () => `{"action":"post","title":"t","body":"a\\ud800b","idempotency_key":"${key()}"}`,
    ],
    [
      "a board post's title",
      "boards/write",
      () => `{"action":"post","title":"\\udc00","body":"b","idempotency_key":"${key()}"}`,
    ],
    [
      "a member name",
      "boards/write",
      () => `{"action":"post","title":"t","body":"b","idempotency_key":"${key()}","x\\ud800":1}`,
    ],
    [
      "a login name",
      "login",
      () => `{"username":"a\\ud800","password":"p","device_platform":"android","device_label":"l"}`,
    ],
    [
      "a device label",
      "login",
      () => `{"username":"demo","password":"pw-demo-1","device_platform":"android","device_label":"\\ud83d"}`,
    ],
    ["a sign-up address", "signup/code/request", () => `{"email":"a\\ud800@example.kr"}`],
  ])("is refused, not altered: %s", async (_name, route, json) => {
    // Compared again after the reply, because a 400 alone would not show that nothing was written.
    // For the login and sign-up rows the count simply stays the same.
    const before = postCount();
    const reply = await raw(route, json(), true);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: "invalid_request" });
    expect(postCount()).toBe(before);
  });

  it("a surrogate pair is text like any other", async () => {
    const reply = await raw(
      "boards/write",
      `{"action":"post","title":"t","body":"a\\ud83d\\udd12b","idempotency_key":"${randomUUID()}"}`,
      true,
    );
    expect(reply.status).toBe(200);
    // Reads the stored text itself, so a replacement made on the way in would be noticed.
    const row = r.gw.db.prepare("SELECT body FROM board_posts WHERE id = ?").get(reply.json!.post_id) as {
      body: string;
    };
    // The two escapes form one character: d83d gives 3d and dd12 gives 112 after their bases are
    // taken off, and 10000 + 3d × 400 + 112 is 1F512, all in hex.
    expect(row.body).toBe("a\u{1F512}b");
  });
});

describe("direction overrides in board writes", () => {
  // Every write has a new key, so the title case and the body case are judged separately.
  const write = (title: string, body: string) =>
    r.client.post("boards/write", { action: "post", title, body, idempotency_key: randomUUID() }, token);
  it.each(["202A", "202B", "202C", "202D", "202E", "2066", "2067", "2068", "2069"])(
    "U+%s is refused in a title and in a body",
    async (hex) => {
      // The table holds hex digits, so "202E" becomes the number 0x202E and then that one
      // character.
      const c = String.fromCodePoint(parseInt(hex, 16));
      // Only one member is bad in each write, so the error code must name the right one. In the
      // second, the character stands in the middle of the text, so checking only the ends would
      // miss it.
      expect((await write(`제목${c}`, "본문")).json).toEqual({ error: "invalid_title" });
      expect((await write("제목", `본문${c}txt.exe`)).json).toEqual({ error: "invalid_body" });
    },
  );

  it("a right-to-left mark (no override) is accepted", async () => {
    // These marks hint at a direction without forcing one on the text after them, so the rule must
    // not cover every invisible direction character.
    expect((await write("제목\u200F", "본문\u200E")).status).toBe(200);
  });
});
