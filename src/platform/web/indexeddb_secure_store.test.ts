import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { IndexedDbSecureStore, SecureStoreReadError } from "./indexeddb_secure_store";

/** The raw record under `key`, as another tab or a damaged profile would leave it. */
function raw(factory: IDBFactory, key: string, value?: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = factory.open("kavo-secure-store", 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction("values", "readwrite");
      const values = tx.objectStore("values");
      const req = value === undefined ? values.get(key) : values.put(value, key);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    };
  });
}

describe("IndexedDbSecureStore", () => {
  it("keeps values sealed: they read back, never in the clear, and delete", async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbSecureStore(factory, crypto.subtle);
    expect(await store.read("kavo.session.x")).toBeNull();
    await store.write("kavo.session.x", "secret-token");
    await store.write("kavo.routing.y", "policy");
    expect(await store.read("kavo.session.x")).toBe("secret-token");
    const sealed = (await raw(factory, "kavo.session.x")) as { iv: Uint8Array; data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain("secret-token");
    expect([...(await store.readAll())]).toEqual([
      ["kavo.routing.y", "policy"],
      ["kavo.session.x", "secret-token"],
    ]);
    await store.delete("kavo.session.x");
    expect(await store.read("kavo.session.x")).toBeNull();
    // A fresh instance on the same database (a reload) still opens what was written.
    expect(await new IndexedDbSecureStore(factory, crypto.subtle).read("kavo.routing.y")).toBe("policy");
    // A write under way when the store is closed still ends, and the next operation opens a connection.
    const writing = store.write("kavo.routing.y", "policy 2");
    store.close();
    await writing;
    store.close();
    expect(await store.read("kavo.routing.y")).toBe("policy 2");
  });

  it("binds each value to its name: one moved under another name is reported and kept", async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbSecureStore(factory, crypto.subtle);
    await store.write("kavo.session.a", "token-of-a");
    await raw(factory, "kavo.session.b", await raw(factory, "kavo.session.a"));
    await expect(store.read("kavo.session.b")).rejects.toBeInstanceOf(SecureStoreReadError);
    await expect(store.readAll()).rejects.toBeInstanceOf(SecureStoreReadError);
    // Listing the names opens no value, so the damaged entry does not stop it.
    expect(await store.keys()).toEqual(["kavo.session.a", "kavo.session.b"]);
    expect(await raw(factory, "kavo.session.b")).toBeTruthy();
    expect(await store.read("kavo.session.a")).toBe("token-of-a");
  });

  it.each([
    ["not a sealed record", "plain text"],
    ["a record without its data", { iv: new Uint8Array(12) }],
    ["a record whose seal was altered", null],
  ])("reports %s and leaves it in place", async (_name, damage) => {
    const factory = new IDBFactory();
    const store = new IndexedDbSecureStore(factory, crypto.subtle);
    await store.write("kavo.lease.k", "entry");
    if (damage === null) {
      const sealed = (await raw(factory, "kavo.lease.k")) as { iv: Uint8Array; data: ArrayBuffer };
      const bytes = new Uint8Array(sealed.data.slice(0));
      bytes[0] = bytes[0]! ^ 1;
      await raw(factory, "kavo.lease.k", { iv: sealed.iv, data: bytes.buffer });
    } else await raw(factory, "kavo.lease.k", damage);
    const before = await raw(factory, "kavo.lease.k");
    await expect(store.read("kavo.lease.k")).rejects.toBeInstanceOf(SecureStoreReadError);
    expect(await raw(factory, "kavo.lease.k")).toEqual(before);
  });

  it("two tabs that create the key at the same moment end up sharing one", async () => {
    const factory = new IDBFactory();
    const tabA = new IndexedDbSecureStore(factory, crypto.subtle);
    const tabB = new IndexedDbSecureStore(factory, crypto.subtle);
    await Promise.all([tabA.write("kavo.a", "from A"), tabB.write("kavo.b", "from B")]);
    expect(await tabA.read("kavo.b")).toBe("from B");
    expect(await tabB.read("kavo.a")).toBe("from A");
    expect(await new IndexedDbSecureStore(factory, crypto.subtle).read("kavo.a")).toBe("from A");
  });

  it("a database that cannot open fails the operation and is tried again on the next one", async () => {
    const factory = new IDBFactory();
    let fail = true;
    const flaky = {
      open: (name: string, version?: number) => {
        if (!fail) return factory.open(name, version);
        fail = false;
        throw new Error("blocked");
      },
    } as unknown as IDBFactory;
    const store = new IndexedDbSecureStore(flaky, crypto.subtle);
    await expect(store.read("kavo.x")).rejects.toThrow("blocked");
    await store.write("kavo.x", "v");
    expect(await store.read("kavo.x")).toBe("v");
  });

  describe("reads started ahead", () => {
    /** A store whose values were written by an earlier run, with reads of `a` and the names started. */
    async function readAhead() {
      const factory = new IDBFactory();
      const earlier = new IndexedDbSecureStore(factory, crypto.subtle);
      await earlier.write("kavo.a", "stored a");
      await earlier.write("kavo.b", "stored b");
      const store = new IndexedDbSecureStore(factory, crypto.subtle);
      const started = store.readAhead(["kavo.a", "kavo.missing"], true);
      expect(await started.get("kavo.a")).toBe("stored a");
      expect(await started.get("kavo.missing")).toBeNull();
      // Another tab changes the database after the reads ran.
      await earlier.write("kavo.a", "changed a");
      await earlier.write("kavo.c", "new c");
      return store;
    }

    it("serve the first read of each key and the first listing, later ones read the database", async () => {
      const store = await readAhead();
      expect(await store.read("kavo.a")).toBe("stored a");
      expect(await store.keys()).toEqual(["kavo.a", "kavo.b"]);
      expect(await store.read("kavo.a")).toBe("changed a");
      expect(await store.keys()).toEqual(["kavo.a", "kavo.b", "kavo.c"]);
      // A key not read ahead always goes to the database.
      expect(await store.read("kavo.b")).toBe("stored b");
    });

    it.each([
      ["a write", (s: IndexedDbSecureStore) => s.write("kavo.a", "mine"), "mine"],
      ["a delete", (s: IndexedDbSecureStore) => s.delete("kavo.a"), null],
    ])("are dropped by %s of their key, and the listing by any change", async (_name, change, after) => {
      const store = await readAhead();
      await change(store);
      expect(await store.read("kavo.a")).toBe(after);
      expect(await store.keys()).toContain("kavo.c");
    });
  });
});
