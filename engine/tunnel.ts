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
  /** True once a disconnect asked the bring-up to give up. */
  cancelled(): boolean;
}

export interface Tunnel {
  /** Checks the tunnel's health: null while it carries traffic, else the error code it died with. */
  check(): Promise<ErrorCode | null>;
  /** Called once when a daemon of the tunnel exits on its own. */
  onDaemonExit(listener: () => void): void;
  /** Stops the daemons and removes the tunnel's routes; never throws. */
  stop(): Promise<void>;
}
