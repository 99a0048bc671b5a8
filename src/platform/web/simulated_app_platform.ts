/**
 * The browser build's platform part on the app channel, answering as the Android part does: it offers
 * updates (no desktop integration), runs an update through checking, downloading and verifying on real
 * timers, asks for the install permission the first time an install is started, and says whether this
 * installation replaced an earlier one. Desktop methods have no handler here, as on the phone.
 */
import { receivedCode, type AnyErrorCode } from "../../foundation/error_codes";
import {
  MissingPluginError,
  PlatformError,
  type Clock,
  type DuplexMethodChannel,
  type MethodCallHandler,
  type TimerHandle,
} from "../ports";
import { systemClock } from "../system_clock";

export const SIMULATED_APP_CHANNEL = "com.kavo.vpn/app";

export const PERMISSION_MESSAGE = "설정에서 이 앱의 설치 허용을 켠 뒤 다시 설치해 주세요.";
export const INSTALLER_OPENED_MESSAGE = "Android 설치 화면에서 업데이트를 계속해 주세요.";

type Phase =
  | "idle"
  | "checking"
  | "available"
  | "downloading"
  | "verifying"
  | "downloaded"
  | "permission"
  | "current"
  | "failed";

export interface SimulatedAppOptions {
  timers?: Pick<Clock, "setTimeout" | "clearTimeout">;
  /** Time one step of a check or download takes. */
  stepMs?: number;
  /** The version the store offers, or null when the installed one is the newest. */
  offeredVersion?: string | null;
  /** Whether this installation replaced an earlier one. */
  installedUpdate?: boolean;
  /** Whether the user already allowed this app to install packages. */
  installPermission?: boolean;
}

export interface UpdateSnapshot {
  readonly phase: Phase;
  readonly version: string | null;
  readonly progress: number | null;
  readonly message: string | null;
  /** Installs handed to the system installer so far. */
  readonly installs: number;
}

/** Download progress moves in these steps. */
const PROGRESS_STEP = 25;

export class SimulatedAppPlatform implements DuplexMethodChannel {
  public readonly name = SIMULATED_APP_CHANNEL;
  /** Every call received, in order. */
  public readonly calls: string[] = [];

  private readonly timers: Pick<Clock, "setTimeout" | "clearTimeout">;
  private readonly stepMs: number;
  private offered: string | null;
  private readonly installedUpdate: boolean;
  private permission: boolean;
  private handler: MethodCallHandler | null = null;
  private timer: TimerHandle | null = null;
  private readonly failures = new Map<string, AnyErrorCode[]>();
  private s: UpdateSnapshot = { phase: "idle", version: null, progress: null, message: null, installs: 0 };

  public constructor(options: SimulatedAppOptions = {}) {
    this.timers = options.timers ?? systemClock;
    this.stepMs = options.stepMs ?? 600;
    this.offered = options.offeredVersion === undefined ? "0.2.0" : options.offeredVersion;
    this.installedUpdate = options.installedUpdate ?? false;
    this.permission = options.installPermission ?? false;
  }

  // ---- test control ---------------------------------------------------------------------------------

  /** The next call of `method` fails with the platform error `code`. */
  public failNext(method: string, code: string): void {
    const queue = this.failures.get(method) ?? [];
    queue.push(receivedCode(code));
    this.failures.set(method, queue);
  }

  /** What the store offers from the next check on. */
  public setOffered(version: string | null): void {
    this.offered = version;
  }

  /** A call from the platform to the app (the desktop integration's "action"). */
  public async callApp(method: string, args: unknown): Promise<unknown> {
    return this.handler?.(method, args);
  }

  public get snapshot(): UpdateSnapshot {
    return { ...this.s };
  }

  public dispose(): void {
    this.cancel();
  }

  // ---- the channel ----------------------------------------------------------------------------------

  public setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  public async invoke(method: string, args?: unknown): Promise<unknown> {
    this.calls.push(method);
    const injected = this.failures.get(method)?.shift();
    if (injected) throw new PlatformError(injected);
    switch (method) {
      case "capabilities":
        return { desktop: false, updates: true };
      case "installedUpdate":
        return this.installedUpdate;
      case "updateCheck":
        return this.check(args);
      case "updateStatus":
        return this.status();
      case "updateDownload":
        return this.download();
      case "updateInstall":
        return this.install();
      default:
        throw new MissingPluginError(this.name, method);
    }
  }

  // ---- the update lifecycle -------------------------------------------------------------------------

  private check(args: unknown): null {
    const ok =
      typeof args === "object" &&
      args !== null &&
      Object.keys(args).length === 1 &&
      typeof (args as { manual?: unknown }).manual === "boolean";
    if (!ok) throw new PlatformError("invalid_configuration", "updateCheck takes {manual: bool}");
    if (this.working) return null;
    this.set({ phase: "checking", progress: null, message: null });
    this.schedule(() => {
      if (this.offered === null) this.set({ phase: "current", version: null });
      else this.set({ phase: "available", version: this.offered });
    });
    return null;
  }

  private download(): null {
    const { phase, version } = this.s;
    if (!(phase === "available" || (phase === "failed" && version !== null)))
      throw new PlatformError("engine_busy", "no update to download");
    this.set({ phase: "downloading", progress: 0, message: null });
    const step = () => {
      const progress = Math.min(100, (this.s.progress ?? 0) + PROGRESS_STEP);
      this.set({ progress });
      if (progress < 100) this.schedule(step);
      else {
        this.set({ phase: "verifying", progress: null });
        this.schedule(() => this.set({ phase: "downloaded" }));
      }
    };
    this.schedule(step);
    return null;
  }

  private install(): null {
    const { phase } = this.s;
    if (phase !== "downloaded" && phase !== "permission")
      throw new PlatformError("engine_busy", "no downloaded update");
    if (!this.permission) {
      // The system settings page opens; the simulated user allows installs there and comes back.
      this.set({ phase: "permission", message: PERMISSION_MESSAGE });
      this.schedule(() => (this.permission = true));
      return null;
    }
    this.set({ phase: "downloaded", message: INSTALLER_OPENED_MESSAGE, installs: this.s.installs + 1 });
    return null;
  }

  private status(): Record<string, unknown> {
    const out: Record<string, unknown> = { phase: this.s.phase };
    if (this.s.version !== null) out.version = this.s.version;
    if (this.s.progress !== null) out.progress = this.s.progress;
    if (this.s.message !== null) out.message = this.s.message;
    return out;
  }

  private get working(): boolean {
    return this.s.phase === "checking" || this.s.phase === "downloading" || this.s.phase === "verifying";
  }

  private set(patch: Partial<UpdateSnapshot>): void {
    this.s = { ...this.s, ...patch };
  }

  private schedule(fn: () => void): void {
    this.cancel();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      fn();
    }, this.stepMs);
  }

  private cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The platform part of the browser build, on real timers. */
export function browserSimulatedAppPlatform(options: Omit<SimulatedAppOptions, "timers"> = {}) {
  return new SimulatedAppPlatform({ ...options, timers: systemClock });
}
