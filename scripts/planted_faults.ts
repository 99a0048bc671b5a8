/**
 * Plants one-line faults, one at a time, runs the tests of the fault's subsystem against each (the whole
 * unit suite for a fault that names none) and lists the faults that no test noticed. Each file is
 * restored after its run, also when the run is cut short. A fault whose line is not in the tree (the
 * code was rewritten or moved) is listed as such.
 *
 *   npx tsx scripts/planted_faults.ts            every fault
 *   npx tsx scripts/planted_faults.ts json base  only faults whose name contains one of the words
 *   npx tsx scripts/planted_faults.ts --list     the faults and the tests each runs, planting nothing
 */
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";

interface Fault {
  readonly name: string;
  readonly file: string;
  /** The line as it stands, and what the fault makes of it. */
  readonly find: string;
  readonly replace: string;
  /** The test files or folders that run against it; none: the whole unit suite. */
  readonly tests?: readonly string[];
}

const JSON_FILE = "src/foundation/json.ts";
const BASE64_FILE = "src/foundation/base64.ts";

const FAULTS: readonly Fault[] = [
  {
    name: "json: big integers stay doubles",
    file: JSON_FILE,
    find: "return BigInt(t);",
    replace: "return n;",
  },
  {
    name: "json: trailing text accepted",
    file: JSON_FILE,
    find: 'if (i !== text.length) fail("trailing characters");',
    replace: "",
  },
  {
    name: "json: no nesting limit",
    file: JSON_FILE,
    find: 'if (depth > MAX_DEPTH) fail("nesting too deep");',
    replace: "",
  },
  {
    name: "json: raw control characters in strings",
    file: JSON_FILE,
    find: 'if (c < 0x20) fail("control character in string");',
    replace: "",
  },
  {
    name: "json: bad \\u escapes",
    file: JSON_FILE,
    find: 'if (!/^[0-9a-fA-F]{4}$/.test(h)) fail("bad unicode escape");',
    replace: "",
  },
  // The same two checks since escaped strings are decoded by the platform's own decoder.
  {
    name: "json: raw control characters in strings (decoder)",
    file: JSON_FILE,
    find: 'if (CONTROL.test(raw)) fail("control character in string");',
    replace: "",
  },
  {
    name: "json: bad escapes kept as written (decoder)",
    file: JSON_FILE,
    find: 'return fail("bad escape or control character in string");',
    replace: "return ((i = close + 1), raw);",
  },
  {
    name: "json: parsed objects with a prototype",
    file: JSON_FILE,
    find: "const out = Object.create(null) as JsonObject;",
    replace: "const out = {} as JsonObject;",
  },
  {
    name: "json: jsonObject with a prototype",
    file: JSON_FILE,
    find: "const o = Object.create(null) as JsonObject;",
    replace: "const o = {} as JsonObject;",
  },
  {
    name: "json: repeated member accepted",
    file: JSON_FILE,
    find: 'if (Object.prototype.hasOwnProperty.call(out, key)) fail(`duplicate member "${key}"`);',
    replace: "",
  },
  {
    name: "json: 10.0 read as an integer",
    file: JSON_FILE,
    find: "if (m[2] === undefined && m[3] === undefined) {",
    replace: "if (m[3] === undefined) {",
  },
  { name: "iso: impossible day of month", file: JSON_FILE, find: "if (d > dim) return null;", replace: "" },
  {
    name: "iso: zone offset out of range",
    file: JSON_FILE,
    find: "if (oh > 23 || om > 59) return null;",
    replace: "",
  },
  // The hand-written codec's padding checks.
  {
    name: "base64: too much padding",
    file: BASE64_FILE,
    find: "if (padCount > 2 || s.length % 4 === 1) return null;",
    replace: "if (s.length % 4 === 1) return null;",
  },
  {
    name: "base64: padding that does not fill the quantum",
    file: BASE64_FILE,
    find: "if (padCount > 0 && (s.length + padCount) % 4 !== 0) return null;",
    replace: "",
  },
  // The library codec with our canonical check on top.
  {
    name: "base64: padding not required",
    file: BASE64_FILE,
    find: "const STRICT = base64;",
    replace: "const STRICT = base64nopad;",
  },
  {
    name: "base64: canonical round trip skipped",
    file: BASE64_FILE,
    find: "if (encodeBase64(bytes) !== text) return null;",
    replace: "",
  },
  {
    name: "fetch: opaque redirect passed on as its status",
    file: "src/platform/web/fetch_transport.ts",
    find: 'const status = res.type === "opaqueredirect" ? 302 : res.status;',
    replace: "const status = res.status;",
  },
  {
    name: "indexeddb: key name not bound as additional data",
    file: "src/platform/web/indexeddb_secure_store.ts",
    find: "new TextEncoder().encode(key);",
    replace: "new Uint8Array(0);",
  },
  {
    name: "navigator: a late answer closes the newer dialog",
    file: "src/connection/view_navigator.tsx",
    find: "if (this.dialog?.question === question) this.dialog = null;",
    replace: "this.dialog = null;",
  },
];

const BOARDS_FILE = "src/boards/boards.ts";
const BOARD_RECORDS_FILE = "src/boards/board_records.ts";
const USAGE_FILE = "src/usage/usage.ts";
const AUTH_SESSIONS_FILE = "src/account/auth_sessions.ts";
const ACCOUNT_DELETION_FILE = "src/account/account_deletion.ts";
const SOCIAL_AUTH_FILE = "src/account/social_auth.ts";
const SOCIAL_PKCE_FILE = "src/account/social_pkce.ts";
const CLIENT_LEASES_FILE = "src/provisioning/client_leases.ts";
const TUNNEL_SESSION_FILE = "src/connection/tunnel_session.ts";
const LEASE_SESSION_FILE = "src/connection/lease_session.ts";
const CHANNEL_FILE = "engine/channel_server.ts";
const ENGINE_FILE = "engine/engine.ts";
const LOGIN_THROTTLE_FILE = "server/login_throttle.ts";
const ROUTES_SOCIAL_FILE = "server/routes_social.ts";
const LOGIN_SESSIONS_FILE = "server/login_sessions.ts";
const SERVER_LEASES_FILE = "server/leases.ts";
const CLIENT_CONFIG_FILE = "src/provisioning/client_config.ts";
const CLIENT_LEASE_FILE = "src/provisioning/client_lease.ts";
const WG_TRANSPORT_FILE = "src/provisioning/wireguard_transport.ts";
const BOARD_TESTS = ["src/boards"];
const USAGE_TESTS = ["src/usage"];
const ACCOUNT_TESTS = ["src/account"];
const LEASE_TESTS = ["src/provisioning"];
const CONNECTION_TESTS = ["src/connection"];
const CHANNEL_TESTS = ["engine/channel.test.ts"];
const ENGINE_TESTS = ["engine"];
const LOGIN_LIMIT_TESTS = ["server/gateway_login_limits.test.ts", "server/gateway_auth.test.ts"];
const GATEWAY_SOCIAL_TESTS = ["server/gateway_social.test.ts"];
const GATEWAY_AUTH_TESTS = ["server/gateway_auth.test.ts", "server/gateway_account.test.ts"];
const GATEWAY_LEASE_TESTS = ["server/gateway_leases.test.ts", "server/client_contract.test.ts"];

/**
 * Faults in the account, boards, usage, leases, tunnel session, engine and gateway. Left out, because no
 * test can see them: a renewal answered with another lease id passing the session's own id check (the
 * lease manager refuses a reply for another lease before the session reads it), and a failure exactly at
 * the login window's edge still counted (the wait it gives is then zero, which admits the login).
 */
const SUBSYSTEM_FAULTS: readonly Fault[] = [
  {
    name: "boards: no account check after a write's reply",
    file: BOARDS_FILE,
    find: "{ body: this.pending });\n      this.checkAccount();",
    replace: "{ body: this.pending });",
    tests: BOARD_TESTS,
  },
  {
    name: "boards: no account check before a write",
    file: BOARDS_FILE,
    find: "  public async write(w: BoardWrite): Promise<string> {\n    this.checkAccount();",
    replace: "  public async write(w: BoardWrite): Promise<string> {",
    tests: BOARD_TESTS,
  },
  {
    name: "boards: no account check after a read",
    file: BOARDS_FILE,
    find: "    this.checkAccount();\n    return reply;",
    replace: "    return reply;",
    tests: BOARD_TESTS,
  },
  {
    name: "boards: the last page refused",
    file: BOARDS_FILE,
    find: 'page > MAX_PAGE) fail("invalid_page");',
    replace: 'page >= MAX_PAGE) fail("invalid_page");',
    tests: BOARD_TESTS,
  },
  {
    name: "boards: a search of the longest length refused",
    file: BOARDS_FILE,
    find: "if (codePointLength(q) > MAX_SEARCH",
    replace: "if (codePointLength(q) >= MAX_SEARCH",
    tests: BOARD_TESTS,
  },
  {
    name: "boards: a search sent untrimmed",
    file: BOARDS_FILE,
    find: "const q = search.trim();",
    replace: "const q = search;",
    tests: BOARD_TESTS,
  },
  {
    name: "boards: a body of the longest length refused",
    file: BOARDS_FILE,
    find: "codePointLength(body) > limit",
    replace: "codePointLength(body) >= limit",
    tests: BOARD_TESTS,
  },
  {
    name: "boards: a title of the longest length refused",
    file: BOARDS_FILE,
    find: "codePointLength(title) > MAX_TITLE",
    replace: "codePointLength(title) >= MAX_TITLE",
    tests: BOARD_TESTS,
  },
  {
    name: "boards: replies take the post's length limit",
    file: BOARDS_FILE,
    find: "const limit = withTitle ? MAX_POST_BODY : MAX_REPLY_BODY;",
    replace: "const limit = MAX_POST_BODY;",
    tests: BOARD_TESTS,
  },
  {
    name: "boards: a reply edit expects its own id back",
    file: BOARDS_FILE,
    find: 'action === "edit_reply" || action === "hide_reply" ? postId : target;',
    replace: "target;",
    tests: BOARD_TESTS,
  },
  {
    name: "boards: 429 drops the pending write",
    file: BOARDS_FILE,
    find: "if (e.httpStatus !== 429) this.pending = null;",
    replace: "this.pending = null;",
    tests: BOARD_TESTS,
  },
  {
    name: "boards: page list not frozen",
    file: BOARDS_FILE,
    find: "return { posts: Object.freeze(posts),",
    replace: "return { posts,",
    tests: BOARD_TESTS,
  },
  {
    name: "boards: replies not frozen",
    file: BOARDS_FILE,
    find: "replies: Object.freeze(replies),",
    replace: "replies,",
    tests: BOARD_TESTS,
  },
  {
    name: "boards: an update at the creation time refused",
    file: BOARD_RECORDS_FILE,
    find: "if (updated < created) invalid();",
    replace: "if (updated <= created) invalid();",
    tests: BOARD_TESTS,
  },
  {
    name: "boards: operator label without the operator flag",
    file: BOARD_RECORDS_FILE,
    find: "if ((label === OPERATOR) !== byOperator) invalid();",
    replace: "",
    tests: BOARD_TESTS,
  },
  {
    name: "boards: a summary can be editable",
    file: BOARD_RECORDS_FILE,
    find: "const editable = !summary && canEdit === true;",
    replace: "const editable = canEdit === true;",
    tests: BOARD_TESTS,
  },
  {
    name: "boards: replies outside the question board",
    file: BOARDS_FILE,
    find: 'if (entries.length > 0 && kind !== "qna") fail("invalid_response");',
    replace: "",
    tests: BOARD_TESTS,
  },
  {
    name: "boards: repeated reply ids",
    file: BOARDS_FILE,
    find: 'if ((!signedIn && r.canEdit) || ids.has(r.id)) fail("invalid_response");',
    replace: 'if (!signedIn && r.canEdit) fail("invalid_response");',
    tests: BOARD_TESTS,
  },
  {
    name: "boards: a later page than asked accepted",
    file: BOARD_RECORDS_FILE,
    find: "if (!isIntIn(page, 1, requested) || !isBool(hasOlder)) invalid();",
    replace: "if (!isIntIn(page, 1, requested + 1) || !isBool(hasOlder)) invalid();",
    tests: BOARD_TESTS,
  },
  {
    name: "boards: a full page plus one accepted",
    file: BOARD_RECORDS_FILE,
    find: "if (!isArray(v) || v.length > max) invalid();",
    replace: "if (!isArray(v) || v.length > max + 1) invalid();",
    tests: BOARD_TESTS,
  },
  {
    name: "usage: a total of exactly the largest count refused",
    file: USAGE_FILE,
    find: "if (up > MAX_COUNT || down > MAX_COUNT) invalid();",
    replace: "if (up >= MAX_COUNT || down >= MAX_COUNT) invalid();",
    tests: USAGE_TESTS,
  },
  {
    name: "usage: negative counts",
    file: USAGE_FILE,
    find: "if (!isBigInt(v) || v < 0) invalid();",
    replace: "if (!isBigInt(v)) invalid();",
    tests: USAGE_TESTS,
  },
  {
    name: "usage: the year 9990 refused",
    file: USAGE_FILE,
    find: "year <= 9990",
    replace: "year < 9990",
    tests: USAGE_TESTS,
  },
  {
    name: "usage: the year 2000 refused",
    file: USAGE_FILE,
    find: "year >= 2000",
    replace: "year > 2000",
    tests: USAGE_TESTS,
  },
  {
    name: "usage: a window not ending at the asked bucket",
    file: USAGE_FILE,
    find: "if (at !== undefined && last.at !== at) invalid();",
    replace: "",
    tests: USAGE_TESTS,
  },
  {
    name: "usage: signed out counts as the same account",
    file: USAGE_FILE,
    find: "return this.api.signedIn && this.api.sessionEpoch === this.epoch;",
    replace: "return this.api.sessionEpoch === this.epoch;",
    tests: USAGE_TESTS,
  },
  {
    name: "usage: no account check after the reply",
    file: USAGE_FILE,
    find: "    this.checkAccount();\n    return readSummary",
    replace: "    return readSummary",
    tests: USAGE_TESTS,
  },
  {
    name: "usage: a bucket's upload and download swapped",
    file: USAGE_FILE,
    find: "{ at: t, uploadBytes: u, downloadBytes: d }",
    replace: "{ at: t, uploadBytes: d, downloadBytes: u }",
    tests: USAGE_TESTS,
  },
  {
    name: "usage: totals checked crosswise",
    file: USAGE_FILE,
    find: 'count(reply["upload"]) !== up || count(reply["download"]) !== down',
    replace: 'count(reply["upload"]) !== down || count(reply["download"]) !== up',
    tests: USAGE_TESTS,
  },
  {
    name: "usage: 1024 bytes shown as bytes",
    file: USAGE_FILE,
    find: "if (bytes < 1024n) return",
    replace: "if (bytes <= 1024n) return",
    tests: USAGE_TESTS,
  },
  {
    name: "login sessions: last use at the creation time refused",
    file: AUTH_SESSIONS_FILE,
    find: "if (lastUsed < created || expires <= created) throw invalid();",
    replace: "if (lastUsed <= created || expires <= created) throw invalid();",
    tests: ACCOUNT_TESTS,
  },
  {
    name: "login sessions: expiry at the creation time accepted",
    file: AUTH_SESSIONS_FILE,
    find: "if (lastUsed < created || expires <= created) throw invalid();",
    replace: "if (lastUsed < created || expires < created) throw invalid();",
    tests: ACCOUNT_TESTS,
  },
  {
    name: "login sessions: a label of the longest length refused",
    file: AUTH_SESSIONS_FILE,
    find: "label.length > LABEL_MAX",
    replace: "label.length >= LABEL_MAX",
    tests: ACCOUNT_TESTS,
  },
  {
    name: "login sessions: two current sessions",
    file: AUTH_SESSIONS_FILE,
    find: "if (sessions.filter((s) => s.current).length > 1) throw invalid();",
    replace: "",
    tests: ACCOUNT_TESTS,
  },
  {
    name: "login sessions: repeated session ids",
    file: AUTH_SESSIONS_FILE,
    find: "if (new Set(sessions.map((s) => s.sessionId)).size !== sessions.length) throw invalid();",
    replace: "",
    tests: ACCOUNT_TESTS,
  },
  {
    name: "login sessions: creation and last use swapped",
    file: AUTH_SESSIONS_FILE,
    find: "current, created * 1000, lastUsed * 1000)",
    replace: "current, lastUsed * 1000, created * 1000)",
    tests: ACCOUNT_TESTS,
  },
  {
    name: "login sessions: list not frozen",
    file: AUTH_SESSIONS_FILE,
    find: "this.sessions = Object.freeze([...sessions]);",
    replace: "this.sessions = [...sessions];",
    tests: ACCOUNT_TESTS,
  },
  {
    name: "login sessions: a revoke reply without revoked",
    file: AUTH_SESSIONS_FILE,
    find: 'if (reply["revoked"] !== true || !isBool(current)) throw invalid();',
    replace: "if (!isBool(current)) throw invalid();",
    tests: ACCOUNT_TESTS,
  },
  {
    name: "login sessions: a limit of zero",
    file: AUTH_SESSIONS_FILE,
    find: "if (!isIntIn(max, 1, MAX_SESSIONS_LIMIT)) throw invalid();",
    replace: "if (!isIntIn(max, 0, MAX_SESSIONS_LIMIT)) throw invalid();",
    tests: ACCOUNT_TESTS,
  },
  {
    name: "deletion: a challenge used at its expiry",
    file: ACCOUNT_DELETION_FILE,
    find: "this.ports.nowUtcMs() >= this.challengeExpiry",
    replace: "this.ports.nowUtcMs() > this.challengeExpiry",
    tests: ACCOUNT_TESTS,
  },
  {
    name: "deletion: 429 settles the outcome",
    file: ACCOUNT_DELETION_FILE,
    find: "if (e.httpStatus !== 429) this.fields.outcomeUnknown = false;",
    replace: "this.fields.outcomeUnknown = false;",
    tests: ACCOUNT_TESTS,
  },
  {
    name: "deletion: a token of the shortest length refused",
    file: ACCOUNT_DELETION_FILE,
    find: "v.length < 40 ||",
    replace: "v.length <= 40 ||",
    tests: ACCOUNT_TESTS,
  },
  {
    name: "deletion: a final state that changes",
    file: ACCOUNT_DELETION_FILE,
    find: "if (FINAL.includes(this.state) && state !== this.state) throw invalid();",
    replace: "",
    tests: ACCOUNT_TESTS,
  },
  {
    name: "deletion: password length in UTF-16 units",
    file: ACCOUNT_DELETION_FILE,
    find: "[...password].length > PASSWORD_MAX_CODE_POINTS",
    replace: "password.length > PASSWORD_MAX_CODE_POINTS",
    tests: ACCOUNT_TESTS,
  },
  {
    name: "social: the plain verifier as the challenge",
    file: SOCIAL_PKCE_FILE,
    find: "return encodeBase64Url(await crypto.sha256(utf8.encode(verifier)));",
    replace: "return verifier;",
    tests: ACCOUNT_TESTS,
  },
  {
    name: "social: a challenge life of 301 seconds",
    file: SOCIAL_AUTH_FILE,
    find: "!isIntIn(expiresIn, 1, 300) ||",
    replace: "!isIntIn(expiresIn, 1, 301) ||",
    tests: ACCOUNT_TESTS,
  },
  {
    name: "social: a challenge life of zero",
    file: SOCIAL_AUTH_FILE,
    find: "!isIntIn(expiresIn, 1, 300) ||",
    replace: "!isIntIn(expiresIn, 0, 300) ||",
    tests: ACCOUNT_TESTS,
  },
  {
    name: "social: a client id of the longest length refused",
    file: SOCIAL_AUTH_FILE,
    find: "      clientId.length > 512 ||",
    replace: "      clientId.length >= 512 ||",
    tests: ACCOUNT_TESTS,
  },
  {
    name: "social: a poll at the deadline",
    file: SOCIAL_AUTH_FILE,
    find: '    if (this.elapsed() >= attempt.deadline) {\n      await this.cancel();\n      throw new ApiException("social_challenge_expired");\n    }\n    const serial',
    replace:
      '    if (this.elapsed() > attempt.deadline) {\n      await this.cancel();\n      throw new ApiException("social_challenge_expired");\n    }\n    const serial',
    tests: ACCOUNT_TESTS,
  },
  {
    name: "social: a reopen at the deadline",
    file: SOCIAL_AUTH_FILE,
    find: 'if (this.elapsed() >= attempt.deadline) throw new ApiException("social_challenge_expired");\n    if (!(await this.openBrowser',
    replace:
      'if (this.elapsed() > attempt.deadline) throw new ApiException("social_challenge_expired");\n    if (!(await this.openBrowser',
    tests: ACCOUNT_TESTS,
  },
  {
    name: "social: a link without the password",
    file: SOCIAL_AUTH_FILE,
    find: 'if (linking && (accountId === "" || password === ""))',
    replace: 'if (linking && accountId === "")',
    tests: ACCOUNT_TESTS,
  },
  {
    name: "leases: an entry with a lease id dropped on a refusal",
    file: CLIENT_LEASES_FILE,
    find: "if (entry.leaseId === null && refusedWithoutLease(e)) await this.write(key, null);",
    replace: "if (refusedWithoutLease(e)) await this.write(key, null);",
    tests: LEASE_TESTS,
  },
  {
    name: "leases: a 500 counts as no lease made",
    file: CLIENT_LEASES_FILE,
    find: "    e.httpStatus < 500 &&",
    replace: "    e.httpStatus <= 500 &&",
    tests: LEASE_TESTS,
  },
  {
    name: "leases: Hysteria 2 and the others' key lengths swapped",
    file: CLIENT_LEASES_FILE,
    find: 'const length = protocol === "hysteria2" ? 32 : 16;',
    replace: 'const length = protocol === "hysteria2" ? 16 : 32;',
    tests: LEASE_TESTS,
  },
  {
    name: "leases: the granted lease id never journalled",
    file: CLIENT_LEASES_FILE,
    find: "else if (entry.leaseId === null) await this.write(key, entry.withLeaseId(lease.leaseId));",
    replace: "",
    tests: LEASE_TESTS,
  },
  {
    name: "leases: a closed lease kept in the journal after an action",
    file: CLIENT_LEASES_FILE,
    find: '    if (lease.state === "closed") await this.write(key, null);\n    return lease;\n  }\n\n  private async submitReservation',
    replace: "    return lease;\n  }\n\n  private async submitReservation",
    tests: LEASE_TESTS,
  },
  {
    name: "leases: the client key of another lease",
    file: CLIENT_LEASES_FILE,
    find: "if (entry === null || entry.leaseId !== lease.leaseId || entry.clientKey === null)",
    replace: "if (entry === null || entry.clientKey === null)",
    tests: LEASE_TESTS,
  },
  {
    name: "leases: a revoking lease revoked again",
    file: CLIENT_LEASES_FILE,
    find: 'if (lease.state !== "revoking") lease = await this.action(accountId, deviceId, protocol, "revoke");',
    replace: 'lease = await this.action(accountId, deviceId, protocol, "revoke");',
    tests: LEASE_TESTS,
  },
  {
    name: "config: the WireGuard transports not frozen",
    file: CLIENT_CONFIG_FILE,
    find: "new ProtocolConfig(protocol, available, configuration, Object.freeze(transports)),",
    replace: "new ProtocolConfig(protocol, available, configuration, transports),",
    tests: LEASE_TESTS,
  },
  {
    name: "leases: a lease the gateway forgot on another status",
    file: CLIENT_LEASES_FILE,
    find: 'e.code === "lease_not_found" && e.httpStatus === 404;',
    replace: 'e.code === "lease_not_found";',
    tests: LEASE_TESTS,
  },
  {
    name: "tunnel: renewal one step before its window",
    file: TUNNEL_SESSION_FILE,
    find: "if (now + RENEWAL_WINDOW_MS < s.deadline) return;",
    replace: "if (now + RENEWAL_WINDOW_MS <= s.deadline) return;",
    tests: CONNECTION_TESTS,
  },
  {
    name: "tunnel: renewal tries spaced one step more",
    file: TUNNEL_SESSION_FILE,
    find: "if (now - s.lastRenewAttempt < RENEWAL_SPACING_MS) return;",
    replace: "if (now - s.lastRenewAttempt <= RENEWAL_SPACING_MS) return;",
    tests: CONNECTION_TESTS,
  },
  {
    name: "tunnel: a renewal to the same deadline extends",
    file: TUNNEL_SESSION_FILE,
    find: "if (s.deadline >= deadline) return;",
    replace: "if (s.deadline > deadline) return;",
    tests: CONNECTION_TESTS,
  },
  {
    name: "tunnel: a renewed lease with nothing left kept",
    file: TUNNEL_SESSION_FILE,
    find: "if (!(left > 0)) return lose();",
    replace: "if (left < 0) return lose();",
    tests: CONNECTION_TESTS,
  },
  {
    name: "tunnel: the deadline moves before the engine accepted",
    file: TUNNEL_SESSION_FILE,
    find: "    await this.extend(s);\n    s.moveDeadline(deadline);",
    replace: "    s.moveDeadline(deadline);\n    await this.extend(s);",
    tests: CONNECTION_TESTS,
  },
  {
    name: "tunnel: a revoking lease kept on renewal",
    file: TUNNEL_SESSION_FILE,
    find: 'if (lease.state === "revoking" || lease.state === "closed") return lose();',
    replace: 'if (lease.state === "closed") return lose();',
    tests: CONNECTION_TESTS,
  },
  {
    name: "tunnel: a Shadowsocks lease extended as a proxy",
    file: TUNNEL_SESSION_FILE,
    find: "return native.extendShadowsocksLease(s.leaseId);",
    replace: "return native.extendProxyLease(s.protocol, s.leaseId);",
    tests: CONNECTION_TESTS,
  },
  {
    name: "tunnel: the engine stop waits one step longer",
    file: TUNNEL_SESSION_FILE,
    find: "m.elapsed >= start + ENGINE_STOP_LIMIT_MS",
    replace: "m.elapsed > start + ENGINE_STOP_LIMIT_MS",
    tests: CONNECTION_TESTS,
  },
  {
    name: "tunnel: a forgotten lease fails the release",
    file: TUNNEL_SESSION_FILE,
    find: '      if (e instanceof ApiException && e.code === "lease_not_found") return null;\n',
    replace: "",
    tests: CONNECTION_TESTS,
  },
  {
    name: "tunnel: lease time ignores the time since the configuration",
    file: TUNNEL_SESSION_FILE,
    find: "lease.expiresAt - (cfg.serverTime + (now - this.model.configFetchedAt))",
    replace: "lease.expiresAt - cfg.serverTime",
    tests: CONNECTION_TESTS,
  },
  {
    name: "tunnel: another account's lease released",
    file: TUNNEL_SESSION_FILE,
    find: "const owed = m.session !== null && m.session.accountId === account ? m.session : null;",
    replace: "const owed = m.session;",
    tests: CONNECTION_TESTS,
  },
  {
    name: "tunnel: a closed lease waited for as reserved",
    file: TUNNEL_SESSION_FILE,
    find: '      if (lease.state !== "reserved") throw new ApiException("lease_closed");\n      this.host',
    replace: "      this.host",
    tests: CONNECTION_TESTS,
  },
  {
    name: "tunnel: a WireGuard renewal with other DNS kept",
    file: LEASE_SESSION_FILE,
    find: '    sameList(a, b, "dns") &&\n',
    replace: "",
    tests: CONNECTION_TESTS,
  },
  {
    name: "engine: any prefix of the channel secret",
    file: CHANNEL_FILE,
    find: "return x.length === y.length && timingSafeEqual(x, y);",
    replace: "return y.subarray(0, x.length).equals(x);",
    tests: CHANNEL_TESTS,
  },
  {
    name: "engine: the secret compared by length only",
    file: CHANNEL_FILE,
    find: "return x.length === y.length && timingSafeEqual(x, y);",
    replace: "return x.length === y.length;",
    tests: CHANNEL_TESTS,
  },
  {
    name: "engine: one excluded range too many",
    file: ENGINE_FILE,
    find: "if (routes.length > MAX_EXCLUDED_ROUTES)",
    replace: "if (routes.length > MAX_EXCLUDED_ROUTES + 1)",
    tests: ENGINE_TESTS,
  },
  {
    name: "engine: a range not in its canonical form",
    file: ENGINE_FILE,
    find: "if (!cidr || cidr.text !== r) engineError",
    replace: "if (!cidr) engineError",
    tests: ENGINE_TESTS,
  },
  {
    name: "engine: another lease extended",
    file: ENGINE_FILE,
    find: 'if (this.leaseId !== args.lease_id) engineError("lease_mismatch", "not the running tunnel\'s lease");',
    replace: "",
    tests: ENGINE_TESTS,
  },
  {
    name: "engine: IKEv2 with a lease",
    file: ENGINE_FILE,
    find: '    if (protocol === "ikev2" && leaseId !== undefined)\n      engineError("invalid_configuration", "IKEv2 runs without a lease");\n',
    replace: "",
    tests: ENGINE_TESTS,
  },
  {
    name: "gateway: a login keeps the name's failures",
    file: LOGIN_THROTTLE_FILE,
    find: "        this.accounts.clear(username);\n",
    replace: "",
    tests: LOGIN_LIMIT_TESTS,
  },
  {
    name: "gateway: one failure more allowed",
    file: LOGIN_THROTTLE_FILE,
    find: "if (times.length < this.limit()) return 0;",
    replace: "if (times.length <= this.limit()) return 0;",
    tests: LOGIN_LIMIT_TESTS,
  },
  {
    name: "gateway: the plain verifier completes a social login",
    file: ROUTES_SOCIAL_FILE,
    find: "s256(verifier) !== row.code_challenge",
    replace: "verifier !== row.code_challenge",
    tests: GATEWAY_SOCIAL_TESTS,
  },
  {
    name: "gateway: a social challenge at its expiry completes",
    file: ROUTES_SOCIAL_FILE,
    find: "if (row.expires_at <= ctx.clock.nowMs()) {",
    replace: "if (row.expires_at < ctx.clock.nowMs()) {",
    tests: GATEWAY_SOCIAL_TESTS,
  },
  {
    name: "gateway: one login more than the limit kept",
    file: LOGIN_SESSIONS_FILE,
    find: "live.slice(0, Math.max(0, live.length - MAX_LOGIN_SESSIONS))",
    replace: "live.slice(0, Math.max(0, live.length - MAX_LOGIN_SESSIONS - 1))",
    tests: GATEWAY_AUTH_TESTS,
  },
  {
    name: "gateway: logins of one instant in any order",
    file: LOGIN_SESSIONS_FILE,
    find: "ORDER BY s.created_at, s.rowid`",
    replace: "ORDER BY s.created_at, s.id`",
    tests: GATEWAY_AUTH_TESTS,
  },
  {
    name: "gateway: a lease at its expiry still open",
    file: SERVER_LEASES_FILE,
    find: 'if (now >= row.expires_at) return "closed";',
    replace: 'if (now > row.expires_at) return "closed";',
    tests: GATEWAY_LEASE_TESTS,
  },
  {
    name: "gateway: a lease active one step late",
    file: SERVER_LEASES_FILE,
    find: 'return now >= row.activate_at ? "active" : "reserved";',
    replace: 'return now > row.activate_at ? "active" : "reserved";',
    tests: GATEWAY_LEASE_TESTS,
  },
  {
    name: "gateway: a lease at its close time still open",
    file: SERVER_LEASES_FILE,
    find: 'if (row.close_at !== null && now >= row.close_at) return "closed";',
    replace: 'if (row.close_at !== null && now > row.close_at) return "closed";',
    tests: GATEWAY_LEASE_TESTS,
  },
  {
    name: "leases: an IPv6 server refused",
    file: CLIENT_LEASE_FILE,
    find: "const SERVER = /^[A-Za-z0-9.:-]{1,255}$/;",
    replace: "const SERVER = /^[A-Za-z0-9.-]{1,255}$/;",
    tests: LEASE_TESTS,
  },
  {
    name: "leases: a server name of 253 characters refused",
    file: CLIENT_LEASE_FILE,
    find: "name.length > 253",
    replace: "name.length >= 253",
    tests: LEASE_TESTS,
  },
  {
    name: "leases: jmin equal to jmax refused",
    file: WG_TRANSPORT_FILE,
    find: "|| jmin > jmax)",
    replace: "|| jmin >= jmax)",
    tests: LEASE_TESTS,
  },
  {
    name: "leases: header ranges that touch accepted",
    file: WG_TRANSPORT_FILE,
    find: "if (ranges.some(([l, u]) => l <= high && low <= u)) return null;",
    replace: "if (ranges.some(([l, u]) => l < high && low < u)) return null;",
    tests: LEASE_TESTS,
  },
  {
    name: "leases: a header low end of 5 refused",
    file: WG_TRANSPORT_FILE,
    find: "if (low < 5 ||",
    replace: "if (low <= 5 ||",
    tests: LEASE_TESTS,
  },
  {
    name: "leases: a header high end at its maximum refused",
    file: WG_TRANSPORT_FILE,
    find: "high > MAX_HEADER) return null;",
    replace: "high >= MAX_HEADER) return null;",
    tests: LEASE_TESTS,
  },
  {
    name: "social: a cancelled link signs out",
    file: SOCIAL_AUTH_FILE,
    find: "if (attempt !== null && !attempt.linking) await this.api.cancelSocialLogin(attempt.epoch);",
    replace: "if (attempt !== null) await this.api.cancelSocialLogin(attempt.epoch);",
    tests: ACCOUNT_TESTS,
  },
  {
    name: "social: a cancelled login keeps its late session",
    file: SOCIAL_AUTH_FILE,
    find: "if (attempt !== null && !attempt.linking) await this.api.cancelSocialLogin(attempt.epoch);",
    replace: "",
    tests: ACCOUNT_TESTS,
  },
  {
    name: "boards: the update time read as the creation",
    file: BOARD_RECORDS_FILE,
    find: 'const created = readTime(o["created_at"]);',
    replace: 'const created = readTime(o["updated_at"]);',
    tests: BOARD_TESTS,
  },
  {
    name: "boards: an excerpt as long as a body",
    file: BOARD_RECORDS_FILE,
    find: 'readText(v["excerpt"], MAX_EXCERPT)',
    replace: 'readText(v["excerpt"], MAX_POST_BODY)',
    tests: BOARD_TESTS,
  },
  {
    name: "boards: the pinned flag dropped",
    file: BOARD_RECORDS_FILE,
    find: "    pinned,\n    canEdit: editable,",
    replace: "    pinned: false,\n    canEdit: editable,",
    tests: BOARD_TESTS,
  },
  {
    name: "tunnel: no account check before the engine call",
    file: TUNNEL_SESSION_FILE,
    find: "    requireSession(api, epoch);\n\n    m.recordPhase(null);",
    replace: "\n    m.recordPhase(null);",
    tests: CONNECTION_TESTS,
  },
  {
    name: "tunnel: no screen check before the engine call",
    file: TUNNEL_SESSION_FILE,
    find: '    if (!this.host.alive) throw new ApiException("session_changed");\n    requireSession',
    replace: "    requireSession",
    tests: CONNECTION_TESTS,
  },
  {
    name: "tunnel: no last check of the lease's time left",
    file: TUNNEL_SESSION_FILE,
    find: '    if (session !== null && session.deadline - m.elapsed < MIN_LEASE_LEFT_MS)\n      throw new ApiException("lease_closed");\n',
    replace: "",
    tests: CONNECTION_TESTS,
  },
  {
    name: "tunnel: an IKEv2 entry without its configuration",
    file: TUNNEL_SESSION_FILE,
    find: '      if (entry.configuration === null) throw new ApiException("protocol_unavailable");\n      this.host.reportProgress("연결 인증',
    replace: '      this.host.reportProgress("연결 인증',
    tests: CONNECTION_TESTS,
  },
  {
    name: "tunnel: a lease with no time left at activation",
    file: TUNNEL_SESSION_FILE,
    find: 'if (this.leaseTiming(lease, cfg).left < MIN_LEASE_LEFT_MS) throw new ApiException("lease_closed");',
    replace: "",
    tests: CONNECTION_TESTS,
  },
  {
    name: "deletion: no account check after a status reply",
    file: ACCOUNT_DELETION_FILE,
    find: '        jsonObject([["status_token", this.statusToken]]),\n      );\n      this.checkAccount();\n',
    replace: '        jsonObject([["status_token", this.statusToken]]),\n      );\n',
    tests: ACCOUNT_TESTS,
  },
  {
    name: "deletion: a status reply of another request",
    file: ACCOUNT_DELETION_FILE,
    find: 'if (reply["request_id"] !== this.requestId || this.requestId === null) throw invalid();',
    replace: "if (this.requestId === null) throw invalid();",
    tests: ACCOUNT_TESTS,
  },
  {
    name: "deletion: a cancel_before with a lower-case zone letter",
    file: ACCOUNT_DELETION_FILE,
    find: "!ZONE_SUFFIX.test(at) ||",
    replace: "",
    tests: ACCOUNT_TESTS,
  },
  {
    name: "deletion: can_restore of another type",
    file: ACCOUNT_DELETION_FILE,
    find: '    if (Object.prototype.hasOwnProperty.call(reply, "can_restore") && !isBool(reply["can_restore"]))\n      throw invalid();\n',
    replace: "",
    tests: ACCOUNT_TESTS,
  },
  {
    name: "engine: no secret offer taken as an empty one",
    file: CHANNEL_FILE,
    find: 'return secret === undefined ? null : { kind: "hand-over", secret: secret.slice(SECRET_PREFIX.length) };',
    replace: 'return { kind: "hand-over", secret: secret?.slice(SECRET_PREFIX.length) ?? "" };',
    tests: CHANNEL_TESTS,
  },
  {
    name: "gateway: one's own login clears the address's failures",
    file: LOGIN_THROTTLE_FILE,
    find: "        this.accounts.clear(username);\n        this.addresses.remove(address, now);",
    replace: "        this.accounts.clear(username);\n        this.addresses.clear(address);",
    tests: LOGIN_LIMIT_TESTS,
  },
];

const ALL_FAULTS: readonly Fault[] = [...FAULTS, ...SUBSYSTEM_FAULTS];
const args = process.argv.slice(2);
const listOnly = args.includes("--list");
const words = args.filter((a) => a !== "--list");
const chosen = ALL_FAULTS.filter((f) => words.length === 0 || words.some((w) => f.name.includes(w)));
const survivors: string[] = [];
const absent: string[] = [];
let planted = 0;

for (const fault of chosen) {
  const tests = fault.tests ?? [];
  if (listOnly) {
    console.log(`${fault.name}  [${tests.join(" ") || "all tests"}]`);
    continue;
  }
  const original = readFileSync(fault.file, "utf8");
  if (!original.includes(fault.find)) {
    absent.push(fault.name);
    continue;
  }
  planted++;
  writeFileSync(fault.file, original.replace(fault.find, fault.replace));
  let caught: boolean;
  try {
    const run = spawnSync("npx", ["vitest", "run", "--bail=1", ...tests], { encoding: "utf8" });
    caught = run.status !== 0;
  } finally {
    writeFileSync(fault.file, original);
  }
  console.log(`${caught ? "caught  " : "SURVIVED"}  ${fault.name}`);
  if (!caught) survivors.push(fault.name);
}

if (!listOnly) console.log(`\n${survivors.length} of ${planted} planted faults survived.`);
if (absent.length > 0) console.log(`Not in this tree (code rewritten): ${absent.join("; ")}`);
