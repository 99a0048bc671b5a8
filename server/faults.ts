/** What a fault does to one matching request. */
export type Fault =
  /** Wait, then answer normally. */
  | { kind: "delay"; ms: number }
  /** Destroy the connection without an answer. */
  | { kind: "reset" }
  /** Answer with this status and JSON body (default {"error":"server_error"}). */
  | { kind: "status"; status: number; body?: unknown }
  /** 401 {"error":"unauthorized"}, as for a dead access token. */
  | { kind: "unauthorized" }
  /**
   * A well-formed JSON object of exactly `bytes` bytes (at least 10): {"pad":"xxx…"}, or, when applied
   * "after", the real reply with a "pad" member added at its end.
   */
  | { kind: "oversize"; bytes: number; status?: number }
  /** A redirect to `location` (default the origin's "/"). */
  | { kind: "redirect"; status?: 301 | 302 | 303 | 307 | 308; location?: string }
  /** A JSON body cut short. */
  | { kind: "malformed"; status?: number }
  /** Exactly these bytes. */
  | { kind: "raw"; status: number; body: string | Uint8Array; contentType?: string };

export interface FaultOptions {
  /** How many matching requests it hits; default 1, `Infinity` for all. */
  times?: number;
  /** Only requests with this method. */
  method?: "GET" | "POST";
  /**
   * "before" (default): the request is not carried out. "after": the request is carried out (its effects
   * are stored) and the fault replaces the reply, as when an answer is lost on the way back. A delay
   * "after" holds the real reply back.
   */
  when?: "before" | "after";
}

export interface FaultHandle {
  readonly remaining: number;
  remove(): void;
}

interface Rule {
  route: string;
  fault: Fault;
  method: "GET" | "POST" | undefined;
  when: "before" | "after";
  remaining: number;
}

/**
 * Faults per API route (the path after "/api/v1/users/", without the query), or "*" for every API
 * route. Rules are tried in the order added; the first one that matches a request is used up by it.
 */
export class FaultRegistry {
  private rules: Rule[] = [];

  add(route: string, fault: Fault, options: FaultOptions = {}): FaultHandle {
    if (fault.kind === "oversize" && !(Number.isSafeInteger(fault.bytes) && fault.bytes >= 10)) {
      throw new RangeError("an oversized body needs at least 10 bytes");
    }
    const rule: Rule = {
      route,
      fault,
      method: options.method,
      when: options.when ?? "before",
      remaining: options.times ?? 1,
    };
    if (!(rule.remaining > 0)) throw new RangeError("times must be positive");
    this.rules.push(rule);
    const rules = () => this.rules;
    const drop = () => {
      this.rules = this.rules.filter((r) => r !== rule);
    };
    return {
      get remaining() {
        return rules().includes(rule) ? rule.remaining : 0;
      },
      remove: drop,
    };
  }

  clear(): void {
    this.rules = [];
  }

  /** Number of rules still armed. */
  get pending(): number {
    return this.rules.length;
  }

  /** Takes one use of the first rule matching the request, or nothing. */
  take(method: string, route: string, when: "before" | "after"): Fault | undefined {
    const rule = this.rules.find(
      (r) =>
        r.when === when &&
        (r.route === "*" || r.route === route) &&
        (r.method === undefined || r.method === method),
    );
    if (!rule) return undefined;
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.rules = this.rules.filter((r) => r !== rule);
    return rule.fault;
  }
}

/**
 * An object of exactly `bytes` bytes of JSON text: `base` (default {}) with a "pad" member of "x"s added
 * at its end. Throws RangeError when `base` alone does not leave room for it.
 */
export function oversizedBody(bytes: number, base: Record<string, unknown> = {}): string {
  const inner = JSON.stringify(base).slice(1, -1);
  const head = "{" + inner + (inner === "" ? "" : ",") + '"pad":"';
  const fill = bytes - head.length - 2;
  if (fill < 0) throw new RangeError("the reply is already larger than the oversized body");
  return head + "x".repeat(fill) + '"}';
}
