/*
 * Sends HTTPS requests to one origin through a single shared undici agent and returns each reply
 * with its body already read to the end. `get`, `post` and `login` all pass through `call`, which
 * adds the API prefix, the bearer header and the JSON body; `fetchPath` adds none of these. An
 * error status comes back as an ordinary reply, except in `login`, which throws. Close the client
 * last, as every request needs the agent.
 */
import { Agent, request } from "undici";

export interface Reply {
  status: number;
  /** The parsed body, or undefined when it is not JSON. */
  json: Record<string, unknown> | undefined;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

/** A small HTTPS client for tests that trusts exactly the gateway's certificate. */
export class GatewayTestClient {
  private readonly agent: Agent;

  constructor(
    readonly origin: string,
    ca: string,
    options: { localAddress?: string } = {},
  ) {
    // Passing `ca` replaces Node's built-in root certificates instead of adding to them.
    this.agent = new Agent({ connect: { ca }, ...options });
  }

  async call(
    method: string,
    route: string,
    options: { token?: string; body?: unknown; rawBody?: string; contentType?: string } = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = { accept: "application/json" };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    // `rawBody` wins over `body` and goes out unserialized, so a test can send malformed JSON. A
    // `body` of null still counts as one and is sent as the text "null"; with both undefined there
    // is no content type either.
    if (options.rawBody !== undefined || options.body !== undefined) {
      headers["content-type"] = options.contentType ?? "application/json; charset=utf-8";
      body = options.rawBody ?? JSON.stringify(options.body);
    }
    const res = await request(`${this.origin}/api/v1/users/${route}`, {
      method: method as "GET",
      headers,
      body,
      dispatcher: this.agent,
    });
    // The stream can be consumed only once, so the text is kept and parsed separately.
    const text = await res.body.text();
    let json: Record<string, unknown> | undefined;
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      json = undefined;
    }
    return { status: res.statusCode, json, text, headers: res.headers };
  }

  /** A plain GET of any path of the origin (the served app, for example). */
  async fetchPath(path: string): Promise<{ status: number; contentType: string | undefined; text: string }> {
    const res = await request(this.origin + path, { dispatcher: this.agent });
    // A repeated header arrives as an array, of which the first value is used.
    const type = res.headers["content-type"];
    return {
      status: res.statusCode,
      contentType: Array.isArray(type) ? type[0] : type,
      text: await res.body.text(),
    };
  }

  get(route: string, token?: string): Promise<Reply> {
    return this.call("GET", route, { token });
  }

  post(route: string, body: unknown, token?: string): Promise<Reply> {
    return this.call("POST", route, { token, body });
  }

  /** Signs in and returns the token pair. */
  async login(username: string, password: string): Promise<{ access: string; refresh: string }> {
    const r = await this.post("login", {
      username,
      password,
      device_platform: "android",
      device_label: "KAVO android",
    });
    if (r.status !== 200 || !r.json) throw new Error(`login failed: ${r.status}`);
    return { access: String(r.json.access_token), refresh: String(r.json.refresh_token) };
  }

  async close(): Promise<void> {
    // Waits for requests already under way to finish.
    await this.agent.close();
  }
}
