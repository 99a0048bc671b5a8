import type { SecureStore } from "../ports";
import { retryingMemo } from "../retrying_memo";

const DB_NAME = "kavo-secure-store";
const VALUES = "values";
const KEYS = "keys";
const MASTER = "master";

/** A stored value cannot be read or decrypted. The entry is left as it is. */
export class SecureStoreReadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "SecureStoreReadError";
  }
}

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

/** The additional data of a seal: the entry's name, so that a value moved under another name fails. */
const boundName = (key: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(key);

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

/**
 * The browser's secure store: IndexedDB holding every value sealed with AES-GCM under one non-extractable
 * WebCrypto key that lives in the same database. The entry's name is bound into each seal as additional
 * data, so a value moved under another key does not decrypt. A value that cannot be read or decrypted is
 * reported, never wiped.
 */
export class IndexedDbSecureStore implements SecureStore {
  /** The open connection, once asked for; a failed open is forgotten, so the next call tries again. */
  private opened: Promise<IDBDatabase> | null = null;
  private readonly masterKey = retryingMemo(() => this.loadOrCreateKey());
  /** Reads started ahead of their first use, by key; see `readAhead`. */
  private readonly ahead = new Map<string, Promise<string | null>>();
  /** A listing of the names started ahead of its first use. */
  private keysAhead: Promise<string[]> | null = null;

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  /**
   * Starts opening the database without reading anything, so the first read does not pay for it. A
   * failure here is reported by that first operation.
   */
  public warmUp(opened?: () => void): void {
    this.db().then(opened, () => undefined);
  }

  /**
   * Starts reading `keys` (and, with `listKeys`, listing every name) now, so that the first view does not
   * wait for them. The first `read` of each key, and the first `keys`, take the result of the read
   * started here, unless the store was written to since: a write or delete of a key drops its read and
   * the listing. Later reads go to the database. Returns the reads started, which fail like `read`.
   */
  public readAhead(keys: readonly string[], listKeys = false): ReadonlyMap<string, Promise<string | null>> {
    for (const key of keys) {
      const pending = this.readStored(key);
      pending.catch(() => undefined);
      this.ahead.set(key, pending);
    }
    if (listKeys) {
      this.keysAhead = this.listStored();
      this.keysAhead.catch(() => undefined);
    }
    return new Map(keys.map((key) => [key, this.ahead.get(key)!]));
  }

  /** Drops what was read ahead and may no longer be what the database holds. */
  private changed(key: string): void {
    this.ahead.delete(key);
    this.keysAhead = null;
  }

  private db(): Promise<IDBDatabase> {
    return (this.opened ??= this.openDatabase().catch((e: unknown) => {
      this.opened = null;
      throw e;
    }));
  }

  /**
   * Closes the connection once its transactions have ended; the next operation opens a new one. The
   * page calls it as it goes away, so that the connection is not left for the browser to close behind
   * the next page, whose own open would wait for that.
   */
  public close(): void {
    const opened = this.opened;
    this.opened = null;
    opened?.then(
      (db) => db.close(),
      () => undefined,
    );
  }

  private openDatabase(): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(VALUES);
        req.result.createObjectStore(KEYS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("IndexedDB unavailable"));
    });
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing = (await promised(db.transaction(KEYS).objectStore(KEYS).get(MASTER))) as
      CryptoKey | undefined;
    if (existing) return existing;
    const fresh = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const tx = db.transaction(KEYS, "readwrite");
    // `add` never replaces: when another tab won the race, its key is the one to use.
    tx.objectStore(KEYS).add(fresh, MASTER);
    try {
      await done(tx);
      return fresh;
    } catch {
      const winner = (await promised(db.transaction(KEYS).objectStore(KEYS).get(MASTER))) as
        CryptoKey | undefined;
      if (!winner) throw new Error("secure store key unavailable");
      return winner;
    }
  }

  private async open(key: string, sealed: unknown): Promise<string> {
    const s = sealed as Partial<Sealed> | null;
    if (!s || !(s.iv instanceof Uint8Array) || !(s.data instanceof ArrayBuffer))
      throw new SecureStoreReadError(`stored value for ${key} is damaged`);
    try {
      const plain = await this.subtle.decrypt(
        { name: "AES-GCM", iv: s.iv as BufferSource, additionalData: boundName(key) },
        await this.masterKey(),
        s.data,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch (e) {
      if (e instanceof SecureStoreReadError) throw e;
      throw new SecureStoreReadError(`stored value for ${key} cannot be decrypted`, { cause: e });
    }
  }

  public read(key: string): Promise<string | null> {
    const pending = this.ahead.get(key);
    if (pending === undefined) return this.readStored(key);
    this.ahead.delete(key);
    return pending;
  }

  private async readStored(key: string): Promise<string | null> {
    const db = await this.db();
    const sealed = await promised(db.transaction(VALUES).objectStore(VALUES).get(key));
    if (sealed === undefined) return null;
    return this.open(key, sealed);
  }

  public async write(key: string, value: string): Promise<void> {
    this.changed(key);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: boundName(key) },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    const db = await this.db();
    const tx = db.transaction(VALUES, "readwrite");
    tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, key);
    await done(tx);
  }

  public async delete(key: string): Promise<void> {
    this.changed(key);
    const db = await this.db();
    const tx = db.transaction(VALUES, "readwrite");
    tx.objectStore(VALUES).delete(key);
    await done(tx);
  }

  public keys(): Promise<string[]> {
    const pending = this.keysAhead;
    if (pending === null) return this.listStored();
    this.keysAhead = null;
    return pending;
  }

  private async listStored(): Promise<string[]> {
    const db = await this.db();
    return (await promised(db.transaction(VALUES).objectStore(VALUES).getAllKeys())).map(String);
  }

  public async readAll(): Promise<Map<string, string>> {
    const db = await this.db();
    const store = db.transaction(VALUES).objectStore(VALUES);
    const [keys, values] = await Promise.all([promised(store.getAllKeys()), promised(store.getAll())]);
    const out = new Map<string, string>();
    for (let i = 0; i < keys.length; i++) {
      const k = String(keys[i]);
      out.set(k, await this.open(k, values[i]));
    }
    return out;
  }
}
