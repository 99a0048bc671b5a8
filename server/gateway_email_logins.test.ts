/*
 * Checks that an e-mail address signs in to the same account in any letter case, both for new
 * sign-ups and for rows already in a database. Each test starts its own gateway, because one needs
 * a failure limit and another a database file that outlives a restart. The login and signUp
 * helpers use whichever gateway r holds, so r must be set before they are called.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { hashPassword } from "./secrets";
import { startGateway, type Running } from "./test_fixtures";

const PASSWORD = "a long new password";
let r: Running | undefined;
let dir: string | undefined;

afterEach(async () => {
  // The gateway stops before the directory is removed, since its database file lies there. Both
  // variables are then cleared so that the next test's cleanup doesn't act on them again.
  await r?.stop();
  r = undefined;
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

const login = (username: string, password = PASSWORD) =>
  r!.client.post("login", { username, password, device_platform: "android", device_label: "KAVO android" });

async function signUp(email: string): Promise<void> {
  await r!.client.post("signup/code/request", { email });
  // Takes the newest matching mail. The code from it is exchanged for a proof, and the sign-up
  // needs that proof, so the three calls can't change places.
  const code = r!.gw.inspect.mail({ to: email, kind: "signup_code" }).at(-1)!.code!;
  const proof = (await r!.client.post("signup/code/verify", { email, code })).json!.verification_proof;
  const made = await r!.client.post("signup", {
    username: "",
    email,
    password: PASSWORD,
    verification_proof: proof,
  });
  expect(made.status).toBe(200);
}

describe("e-mail logins", () => {
  it("an account made with capitals signs in under any letter case", async () => {
    r = await startGateway();
    await signUp("Mixed@Example.com");
    for (const name of ["mixed@example.com", "Mixed@Example.com", "MIXED@EXAMPLE.COM"])
      expect((await login(name)).status, name).toBe(200);
    expect(r.gw.inspect.email("mixed@example.com")).toEqual({ email: "mixed@example.com", verified: true });
  });

  it("counts failures of every letter case against the one account", async () => {
    // Two wrong passwords under different spellings reach the limit of 2, so even the right
    // password is then refused. Counted per spelling, each would stand at one failure and the last
    // login would succeed.
    r = await startGateway({ loginLimits: { accountFailures: 2 } });
    await signUp("mixed@example.com");
    expect((await login("Mixed@Example.com", "wrong")).status).toBe(401);
    expect((await login("MIXED@example.com", "wrong")).status).toBe(401);
    expect((await login("mixed@example.com")).json?.error).toBe("auth_principal_locked");
  });

  it("an earlier database's capitalised addresses are brought to lower case when it is opened", async () => {
    dir = await mkdtemp(join(tmpdir(), "kavo-db-"));
    const databasePath = join(dir, "gateway.db");
    r = await startGateway({ databasePath });
    const hash = await hashPassword(PASSWORD);
    const insert = r.gw.db.prepare(
      "INSERT INTO accounts (id, username, password_hash, created_at) VALUES (?, ?, ?, 0)",
    );
    // Written straight into the tables, so the capitals are stored as they are, without passing
    // through sign-up.
    insert.run("7d3c1f4e-0f51-4b7e-9a43-2a7f0e8c1b11", "Old@Example.com", hash);
    insert.run("1a2b3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c8d", "Plain", hash);
    r.gw.db
      .prepare("INSERT INTO account_emails (account_id, email, verified_at) VALUES (?, ?, 0)")
      .run("7d3c1f4e-0f51-4b7e-9a43-2a7f0e8c1b11", "Old@Example.com");
    // The change to lower case happens on opening, so the gateway must be stopped and started
    // again on the same file.
    await r.stop();

    r = await startGateway({ databasePath });
    expect((await login("old@example.com")).status).toBe(200);
    expect(r.gw.inspect.email("old@example.com")).toEqual({ email: "old@example.com", verified: true });
    // A user name that is no address keeps its case.
    expect((await login("Plain")).status).toBe(200);
    expect((await login("plain")).status).toBe(401);
  });
});
