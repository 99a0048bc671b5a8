import type { ErrorCode } from "../src/foundation/error_codes";

/** What the engine core needs of a running tunnel, whichever protocol carries it. */
export type Phase = "service_starting" | "host_authentication" | "tunnel_starting" | "handshake_waiting";

export interface TunnelContext {
  /** The client network namespace the tunnel runs in. */
  readonly netns: string;
  /** A fresh private directory (mode 0700) for the tunnel's daemons; removed after the tunnel stops. */
  readonly workDir: string;
  /** Ranges that leave outside the tunnel (already checked CIDR texts). */
  readonly bypass: readonly string[];
  onPhase(phase: Phase): void;
  /**
   * Resolves once the guard (leak_guard.ts) is up; the guard goes up while the tunnel starts, and the
   * tunnel's routes go in only after it (the guard rebuilds the table).
   */
  guarded(): Promise<void>;
  /** Lets these ranges (the tunnel's server) leave outside the tunnel and its guard (waits for the guard). */
  exempt(ranges: readonly string[]): Promise<void>;
  /** Sends the namespace's DNS lookups to these servers (IP literals) for the life of the tunnel. */
  useDns(servers: readonly string[]): Promise<void>;
  /** True once a disconnect asked the bring-up to give up. */
  cancelled(): boolean;
}

export interface Tunnel {
  /** Checks the tunnel's health: null while it carries traffic, else the error code it died with. */
  check(): Promise<ErrorCode | null>;
  /** Called once when a daemon of the tunnel exits on its own. */
  onDaemonExit(listener: () => void): void;
  /**
   * Stops the daemons; never throws. The device's routes go with it; the engine's guard (leak_guard.ts)
   * stays until the engine lowers it.
   */
  stop(): Promise<void>;
}
