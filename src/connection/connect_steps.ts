import type { VpnProtocol, VpnState } from "../foundation/vpn_types";

/** The steps a connect goes through, in the order it takes them. */
export type ConnectStepId =
  "configuration" | "credentials" | "device" | "lease" | "activation" | "engine" | "connected";

/** Each step in the user's words. */
export const STEP_LABELS: Readonly<Record<ConnectStepId, string>> = {
  configuration: "연결 설정 확인",
  credentials: "IKEv2 인증 정보 준비",
  device: "기기 등록",
  lease: "연결 권한 요청",
  activation: "연결 권한 활성화 대기",
  engine: "VPN 엔진 시작",
  connected: "VPN 연결 확인",
};

export type StepState = "waiting" | "running" | "done" | "failed";

export const STEP_STATE_TEXT: Readonly<Record<StepState, string>> = {
  waiting: "대기",
  running: "진행 중",
  done: "완료",
  failed: "실패",
};

/** One step of one connect; times are readings of the main screen's clock. */
export interface ConnectStep {
  readonly id: ConnectStepId;
  readonly label: string;
  readonly state: StepState;
  readonly startedAt: number | null;
  readonly endedAt: number | null;
  /** The failure's sentence, on the step that failed. */
  readonly failure: string | null;
}

/** The steps a connect of `protocol` takes: IKEv2 needs a password, the others a device and a lease. */
export function plannedSteps(protocol: VpnProtocol): ConnectStepId[] {
  return protocol === "ikev2"
    ? ["configuration", "credentials", "engine", "connected"]
    : ["configuration", "device", "lease", "activation", "engine", "connected"];
}

/**
 * What the latest connect went through: the connect reports each step it enters and how it ended, and
 * the engine's state, read by the poll loop, ends the last step. It also keeps since when the tunnel has
 * been up, for a tunnel this app found running as much as for one it started. It changes nothing else
 * and redraws nothing; its reporters redraw.
 */
export class ConnectSteps {
  private list: ConnectStep[] = [];
  private runningConnect = false;
  private since: number | null = null;

  /** The steps of the latest connect; empty before the first. */
  public get steps(): readonly ConnectStep[] {
    return this.list;
  }

  /** The connect is under way: started and neither connected nor failed. */
  public get inProgress(): boolean {
    return this.list.some((s) => s.state === "running" || s.state === "waiting") && !this.failed;
  }

  public get failed(): boolean {
    return this.list.some((s) => s.state === "failed");
  }

  /** The step under way, or the one that failed; null when none is. */
  public get current(): ConnectStep | null {
    return this.list.find((s) => s.state === "running" || s.state === "failed") ?? null;
  }

  /** Since when the tunnel has been up, or null while it is not. */
  public get connectedSince(): number | null {
    return this.since;
  }

  /** A connect of `protocol` begins: every step waits, the first runs. */
  public begin(protocol: VpnProtocol, now: number): void {
    this.runningConnect = true;
    this.since = null;
    this.list = plannedSteps(protocol).map((id, i) => ({
      id,
      label: STEP_LABELS[id],
      state: i === 0 ? "running" : "waiting",
      startedAt: i === 0 ? now : null,
      endedAt: null,
      failure: null,
    }));
  }

  /**
   * The connect has reached step `id`: the steps before it are done (a step it passed without waiting
   * took no time), and `id` runs. A step the plan does not have, or one already passed, is ignored.
   */
  public enter(id: ConnectStepId, now: number): void {
    const at = this.list.findIndex((s) => s.id === id);
    if (!this.runningConnect || at < 0 || this.list[at]!.state !== "waiting") return;
    this.list = this.list.map((s, i) => {
      if (i < at && s.state !== "done")
        return { ...s, state: "done", startedAt: s.startedAt ?? now, endedAt: now };
      if (i === at) return { ...s, state: "running", startedAt: now };
      return s;
    });
  }

  /** The connect failed with `sentence`: the step under way is marked failed with it. */
  public fail(sentence: string, now: number): void {
    if (!this.runningConnect) return;
    this.runningConnect = false;
    const at = this.list.findIndex((s) => s.state === "running");
    if (at < 0) return;
    this.list = this.list.map((s, i) =>
      i === at ? { ...s, state: "failed", endedAt: now, failure: sentence } : s,
    );
  }

  /** The connect's own work is done: the engine accepted the start; the engine's state ends the rest. */
  public accepted(now: number): void {
    if (!this.runningConnect) return;
    this.enter("connected", now);
    this.runningConnect = false;
  }

  /**
   * The engine's state as last read. "connected" ends the last step and starts the time connected; a
   * tunnel that went down or failed before that fails it with `sentence`.
   */
  public observe(state: VpnState, now: number, sentence: string): void {
    if (state === "connected") this.since ??= now;
    else if (state !== "connecting") this.since = null;
    const last = this.list.at(-1);
    if (this.runningConnect || last === undefined || last.state !== "running") return;
    if (state === "connected")
      this.list = this.list.map((s) => (s === last ? { ...s, state: "done", endedAt: now } : s));
    else if (state === "failed" || state === "disconnected" || state === "unknown")
      this.list = this.list.map((s) =>
        s === last ? { ...s, state: "failed", endedAt: now, failure: sentence } : s,
      );
  }

  /** Forgets the latest connect (a disconnect, a sign-out); the time connected follows the engine. */
  public clear(): void {
    this.runningConnect = false;
    this.list = [];
  }
}
