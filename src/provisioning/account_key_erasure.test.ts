/*
 * Checks that erasing one account's keys removes its entries from an in-memory store and spares
 * close look-alikes. Each test fills its own store with both groups through `populated`, so no
 * state carries over. Failures are armed on the store before the erasure runs, and the outcome is
 * read back as an error code and as the keys that remain.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../gateway/api_exception";
import { MemorySecureStore } from "../platform/testing/memory_secure_store";
import { eraseAccountKeys } from "./account_key_erasure";
import { ACCOUNT, DEVICE, LEASE, OTHER_ACCOUNT } from "./lease_fixtures";

const ORIGIN = "https://vpn.example.test";
const enc = (o: string) => encodeURIComponent(o);
/**
 * The tests use these by position: index 0 is the device key, gone before the failure, and index 3
 * is the hysteria2 lease whose deletion fails.
 */
const keysOf = (origin: string, account: string) => [
  `kavo.wireguard.${enc(origin)}.${account}`,
  `kavo.routing.${enc(origin)}.${account}`,
  `kavo.lease.${enc(origin)}.${account}.${DEVICE}.wireguard`,
  `kavo.lease.${enc(origin)}.${account}.${DEVICE}.hysteria2`,
  `kavo.lease.${enc(origin)}.${account}.${LEASE}.vless_reality`,
];

function populated() {
  const store = new MemorySecureStore();
  // Near misses of the account's keys. The lease entry that ends right after the account id must
  // survive, so the lease prefix has to reach past the id.
  const others = [
    ...keysOf(ORIGIN, OTHER_ACCOUNT),
    ...keysOf("https://other.example.test", ACCOUNT),
    ...keysOf(ORIGIN + "/", ACCOUNT),
    `kavo.wireguard.${enc(ORIGIN)}.${ACCOUNT}x`,
    `kavo.lease.${enc(ORIGIN)}.${ACCOUNT}`,
    "kavo.session.vpn.example.test",
    "kavo.onboarding.v1.vpn.example.test",
  ];
  for (const k of [...keysOf(ORIGIN, ACCOUNT), ...others]) store.data.set(k, "v");
  const erase = (account = ACCOUNT, origin: string | URL = ORIGIN) =>
    eraseAccountKeys(
      account,
      (k) => store.delete(k),
      origin,
      () => store.keys(),
    );
  return { store, others, erase };
}

/**
 * The text "resolved" turns an unexpected success into a failed comparison.
 */
const code = (p: Promise<unknown>) =>
  p.then(
    () => "resolved",
    (e: ApiException) => e.code,
  );

describe("eraseAccountKeys", () => {
  it("removes the account's device, routing and lease entries and nothing else", async () => {
    const { store, others, erase } = populated();
    await erase();
    expect([...store.data.keys()].sort()).toEqual([...others].sort());
  });

  it("accepts the parsed origin", async () => {
    const { store, others, erase } = populated();
    // A parsed URL's `href` gains a trailing slash, and keys under that spelling are among the
    // others that must stay.
    await erase(ACCOUNT, new URL(ORIGIN));
    expect([...store.data.keys()].sort()).toEqual([...others].sort());
  });

  it("refuses a malformed account id before touching the store", async () => {
    const { store, erase } = populated();
    expect(await code(erase(ACCOUNT.toUpperCase()))).toBe("invalid_response");
    expect(store.log).toHaveLength(0);
  });

  it("stops at a failed deletion and keeps what was already deleted", async () => {
    const { store, erase } = populated();
    store.failNext("delete", { key: /\.hysteria2$/ });
    expect(await code(erase())).toBe("secure_storage_unavailable");
    const mine = keysOf(ORIGIN, ACCOUNT);
    expect(store.data.has(mine[0]!)).toBe(false);
    expect(store.data.has(mine[3]!)).toBe(true);
    // The armed failure is used up by now, so a second run lists what is left and finishes the
    // job.
    await erase();
    expect(mine.some((k) => store.data.has(k))).toBe(false);
  });

  it("reports a failed listing", async () => {
    const { store, erase } = populated();
    store.failNext("keys");
    expect(await code(erase())).toBe("secure_storage_unavailable");
    expect(store.data.has(keysOf(ORIGIN, ACCOUNT)[0]!)).toBe(true);
  });
});
