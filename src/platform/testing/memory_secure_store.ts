import type { SecureStore } from "../ports";

export type StoreOp = "read" | "write" | "delete" | "readAll" | "keys";

/** Thrown by injected failures; stands for the platform store refusing an operation. */
export class SecureStoreFailure extends Error {
  constructor(op: StoreOp, key?: string) {
    super(`secure store ${op} failed${key ? ` for ${key}` : ""}`);
    this.name = "SecureStoreFailure";
  }
}

type Rule = { op: StoreOp; key?: string | RegExp; times: number; error?: () => Error; hold?: Promise<void> };

/**
 * In-memory secure store with per-operation failure injection. Values are kept as the strings written,
 * like the real store after decryption. `log` records every operation in the order it completed.
 */
export class MemorySecureStore implements SecureStore {
  public readonly data = new Map<string, string>();
  public readonly log: Array<{ op: StoreOp; key?: string; value?: string }> = [];
  private rules: Rule[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  /** The next `times` matching operations fail (with `error()` when given). */
  public failNext(
    op: StoreOp,
    options: { key?: string | RegExp; times?: number; error?: () => Error } = {},
  ): void {
    this.rules.push({ op, key: options.key, times: options.times ?? 1, error: options.error });
  }

  /** The next matching operation waits for `until` before it runs (to interleave operations in tests). */
  public holdNext(op: StoreOp, until: Promise<void>, key?: string | RegExp): void {
    this.rules.push({ op, key, times: 1, hold: until });
  }

  public clearFailures(): void {
    this.rules = [];
  }

  private async gate(op: StoreOp, key?: string): Promise<void> {
    await Promise.resolve();
    const rule = this.rules.find(
      (r) =>
        r.op === op &&
        r.times > 0 &&
        (r.key === undefined ||
          (key !== undefined && (typeof r.key === "string" ? r.key === key : r.key.test(key)))),
    );
    if (!rule) return;
    rule.times--;
    this.rules = this.rules.filter((r) => r.times > 0);
    if (rule.hold) {
      await rule.hold;
      return;
    }
    throw rule.error ? rule.error() : new SecureStoreFailure(op, key);
  }

  public async read(key: string): Promise<string | null> {
    await this.gate("read", key);
    this.log.push({ op: "read", key });
    return this.data.get(key) ?? null;
  }
  public async write(key: string, value: string): Promise<void> {
    await this.gate("write", key);
    this.data.set(key, value);
    this.log.push({ op: "write", key, value });
  }
  public async delete(key: string): Promise<void> {
    await this.gate("delete", key);
    this.data.delete(key);
    this.log.push({ op: "delete", key });
  }
  public async readAll(): Promise<Map<string, string>> {
    await this.gate("readAll");
    this.log.push({ op: "readAll" });
    return new Map(this.data);
  }
  public async keys(): Promise<string[]> {
    await this.gate("keys");
    this.log.push({ op: "keys" });
    return [...this.data.keys()];
  }
}
