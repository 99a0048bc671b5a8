import type { ConnectionFeatures } from "./connection_features";
import {
  FormatError,
  isBool,
  isInt,
  isObject,
  isString,
  parseJson,
  type JsonValue,
} from "../foundation/json";
import { toHex, utf8 } from "../platform/crypto";
import {
  MissingPluginError,
  PlatformError,
  type Clock,
  type DuplexMethodChannel,
  type HttpTransport,
  type TimerHandle,
} from "../platform/ports";
import { Listenable } from "../platform/listenable";
import { DesktopRelease } from "./desktop_release";

/** The app channel: updates, desktop settings, desktop state and actions. */
export { APP_CHANNEL_NAME } from "./app_channel";

export const OPERATION_FAILED = "작업을 완료하지 못했습니다. 잠시 후 다시 시도해 주세요.";
export const CHECK_TOO_SOON = "새 확인은 1분마다 할 수 있습니다.";
export const NO_DESKTOP_RELEASE = "배포된 Windows 업데이트가 없습니다.";
export const DISCONNECT_FIRST = "VPN 연결 해제를 완료한 후 다시 설치해 주세요.";

export const STATUS_POLL_MS = 2000;
export const DESKTOP_CHECK_SPACING_MS = 60_000;
export const RELEASE_DOCUMENT_PATH = "/apps/windows/latest";
export const RELEASE_DOCUMENT_LIMIT = 16_384;

/** Time bounds of a desktop download. Tests shorten them; the app uses the defaults. */
export interface DownloadLimits {
  /** Connection set-up, handed to the transport. */
  connectMs: number;
  /** From sending the request until the reply's status arrives. */
  replyMs: number;
  /** Longest pause between two chunks of the body. */
  chunkGapMs: number;
  /** The whole download; the client is closed when it has passed. */
  totalMs: number;
}

export const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = {
  connectMs: 15_000,
  replyMs: 30_000,
  chunkGapMs: 30_000,
  totalMs: 180_000,
};

export interface AppFeaturesPorts {
  /** The app channel ("<appId>/app"). */
  channel: DuplexMethodChannel;
  /** The service origin; the desktop release document and installers live on it. */
  origin: URL;
  /** A fresh HTTP client for one desktop download, with the given connection time-out. */
  transportFactory: (connectTimeoutMs: number) => HttpTransport;
  sha256: (data: Uint8Array) => Promise<Uint8Array>;
  clock: Clock;
  limits?: Partial<DownloadLimits>;
}

/**
 * The app's side of the app channel: updates (checked, downloaded and installed by the platform part, or
 * on desktop systems by this class from the service origin), start with the operating system and
 * auto-connect, and the actions the desktop integration sends. Listeners hear of every change; nothing
 * is notified or sent after `dispose`. One operation runs at a time (`busy`); a failed one ends in the
 * phase "failed" with a fixed message, its reason stays internal.
 */
export class AppFeatures extends Listenable implements ConnectionFeatures {
  private hasDesktop = false;
  private hasUpdates = false;
  private startupOffered = false;
  private startupOn = false;
  private autoConnectOn = false;
  private launchedAtStartup = false;
  private isBusy = false;
  private currentPhase: string = "idle";
  private currentMessage = "";
  private currentVersion: string | null = null;
  private currentProgress: number | null = null;
  private lastFailureReason: string | null = null;
  private release: DesktopRelease | null = null;
  private installer: Uint8Array | null = null;
  private lastDesktopCheck: number | null = null;
  private pollTimer: TimerHandle | null = null;
  private refreshing = false;
  private initialized = false;
  private currentRevision = 0;
  private readonly downloads = new Set<() => void>();
  private readonly limits: DownloadLimits;

  /** Set by the main screen; receives "connect", "disconnect", "pass", "settings", "back", "exit". */
  public actionHandler: ((action: string) => unknown) | null = null;

  public constructor(private readonly ports: AppFeaturesPorts) {
    super();
    this.limits = { ...DEFAULT_DOWNLOAD_LIMITS, ...ports.limits };
  }

  public get desktop(): boolean {
    return this.hasDesktop;
  }
  public get updates(): boolean {
    return this.hasUpdates;
  }
  public get startupAvailable(): boolean {
    return this.startupOffered;
  }
  public get startup(): boolean {
    return this.startupOn;
  }
  public get autoConnect(): boolean {
    return this.autoConnectOn;
  }
  /** This run was started by the operating system at log-in. */
  public get startupLaunch(): boolean {
    return this.launchedAtStartup;
  }
  public get busy(): boolean {
    return this.isBusy;
  }
  public get phase(): string {
    return this.currentPhase;
  }
  public get message(): string {
    return this.currentMessage;
  }
  public get version(): string | null {
    return this.currentVersion;
  }
  public get progress(): number | null {
    return this.currentProgress;
  }
  /** Why the last operation failed ("download_too_large", a channel error code, ...); never shown. */
  public get failureReason(): string | null {
    return this.lastFailureReason;
  }
  /** Changes with every notification (for views that read the features as an external store). */
  public get revision(): number {
    return this.currentRevision;
  }

  protected override notifyListeners(): void {
    if (this.isDisposed) return;
    this.currentRevision++;
    super.notifyListeners();
  }

  /** Asks the platform what it offers and starts the update check; once, by the main screen. */
  public async initialize(): Promise<void> {
    if (this.isDisposed || this.initialized) return;
    this.initialized = true;
    this.ports.channel.setMethodCallHandler((method, args) => this.onPlatformCall(method, args));
    try {
      const caps = mapReply(await this.ports.channel.invoke("capabilities"), "capabilities");
      if (this.isDisposed) return;
      this.hasDesktop = caps.desktop === true;
      this.hasUpdates = caps.updates === true;
      if (this.hasDesktop) await this.loadSettings();
      if (this.hasUpdates) {
        await this.check({ manual: false });
        if (this.isDisposed) return;
        if (!this.hasDesktop)
          this.pollTimer = this.ports.clock.setInterval(() => void this.refresh(), STATUS_POLL_MS);
      }
    } catch (e) {
      // A build without the platform part offers neither section.
      if (!(e instanceof MissingPluginError)) throw e;
    } finally {
      this.notifyListeners();
    }
  }

  /** Looks for an update; a manual check on desktop may run once a minute. */
  public check({ manual = true }: { manual?: boolean } = {}): Promise<void> {
    return this.run(async () => {
      if (!this.hasUpdates) return;
      if (!this.hasDesktop) {
        this.currentPhase = "checking";
        this.notifyListeners();
        await this.ports.channel.invoke("updateCheck", { manual });
        return;
      }
      await this.checkDesktop();
    });
  }

  /** Downloads the update on offer. */
  public download(): Promise<void> {
    return this.run(async () => {
      if (!this.hasDesktop) {
        await this.ports.channel.invoke("updateDownload");
        return;
      }
      const release = this.release;
      if (!release) throw new FormatError("invalid_release");
      this.currentPhase = "downloading";
      this.currentProgress = null;
      this.notifyListeners();
      const bytes = await this.get(release.downloadUrl, release.size, (received) => {
        const percent = Math.floor((received * 100) / release.size);
        if (percent !== this.currentProgress) {
          this.currentProgress = percent;
          this.notifyListeners();
        }
      });
      await this.verify(release, bytes);
      this.installer = bytes;
      this.currentPhase = "downloaded";
    });
  }

  /**
   * Installs the downloaded update once `stop` has taken the VPN down (it answers whether it did). On
   * desktop the installer is verified again, handed to the platform, and the app exits.
   */
  public install(stop: () => Promise<boolean>): Promise<void> {
    return this.run(async () => {
      if (!(await stop())) {
        this.currentMessage = DISCONNECT_FIRST;
        return;
      }
      if (!this.hasDesktop) {
        await this.ports.channel.invoke("updateInstall");
        return;
      }
      const release = this.release;
      const installer = this.installer;
      if (!release || !installer) throw new FormatError("update_verification_failed");
      await this.verify(release, installer);
      this.currentPhase = "verifying";
      this.notifyListeners();
      await this.ports.channel.invoke("installUpdate", {
        version: release.version,
        build: release.build,
        sha256: release.digest,
        bytes: installer,
      });
      await this.ports.channel.invoke("exit");
    });
  }

  public setStartup(enabled: boolean): Promise<void> {
    return this.run(async () => {
      await this.ports.channel.invoke("setStartup", { enabled });
      await this.loadSettings();
    });
  }

  public setAutoConnect(enabled: boolean): Promise<void> {
    return this.run(async () => {
      await this.ports.channel.invoke("setAutoConnect", { enabled });
      await this.loadSettings();
    });
  }

  /** Reads the desktop settings from the platform. */
  public async loadSettings(): Promise<void> {
    const s = mapReply(await this.ports.channel.invoke("desktopSettings"), "desktopSettings");
    if (this.isDisposed) return;
    this.startupOn = s.startup === true;
    this.autoConnectOn = s.autoConnect === true;
    this.launchedAtStartup = s.startupLaunch === true;
    this.startupOffered = s.available === true;
    this.notifyListeners();
  }

  /** One status poll of the platform's update (native path); failures are silent. */
  public async refresh(): Promise<void> {
    if (this.hasDesktop || !this.hasUpdates || this.isBusy || this.isDisposed || this.refreshing) return;
    this.refreshing = true;
    try {
      const status = parseStatus(await this.ports.channel.invoke("updateStatus"));
      if (this.isDisposed) return;
      this.currentPhase = status.phase ?? "idle";
      this.currentVersion = status.version ?? null;
      this.currentProgress = status.progress ?? null;
      this.currentMessage = status.message ?? "";
      this.notifyListeners();
    } catch {
      // The next poll asks again.
    } finally {
      this.refreshing = false;
    }
  }

  /** Tells the desktop integration what the main screen can do; a no-op without one. */
  public async desktopState(canConnect: boolean, canDisconnect: boolean, connected: boolean): Promise<void> {
    if (!this.hasDesktop || this.isDisposed) return;
    await this.ports.channel.invoke("desktopState", { canConnect, canDisconnect, connected });
  }

  public async exit(): Promise<void> {
    await this.ports.channel.invoke("exit");
  }

  public override dispose(): void {
    if (this.isDisposed) return;
    if (this.pollTimer !== null) this.ports.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.ports.channel.setMethodCallHandler(null);
    this.actionHandler = null;
    for (const abort of [...this.downloads]) abort();
    super.dispose();
  }

  // ---- internals --------------------------------------------------------------------------------------

  /** The frame of every user operation: one at a time, failures end in "failed". */
  private async run(operation: () => Promise<void>): Promise<void> {
    if (this.isBusy || this.isDisposed) return;
    this.isBusy = true;
    this.currentMessage = "";
    this.notifyListeners();
    this.lastFailureReason = null;
    try {
      await operation();
    } catch (e) {
      this.currentPhase = "failed";
      this.currentMessage = OPERATION_FAILED;
      this.lastFailureReason = failureCode(e);
    }
    this.isBusy = false;
    this.notifyListeners();
  }

  private onPlatformCall(method: string, args: unknown): null {
    if (method === "action" && typeof args === "string" && !this.isDisposed) void this.actionHandler?.(args);
    return null;
  }

  private async checkDesktop(): Promise<void> {
    const now = this.ports.clock.elapsedMs();
    if (this.lastDesktopCheck !== null && now - this.lastDesktopCheck < DESKTOP_CHECK_SPACING_MS) {
      this.currentMessage = CHECK_TOO_SOON;
      return;
    }
    this.lastDesktopCheck = now;
    this.currentPhase = "checking";
    this.notifyListeners();
    const url = new URL(RELEASE_DOCUMENT_PATH, this.ports.origin).href;
    const body = await this.get(url, RELEASE_DOCUMENT_LIMIT);
    let doc: JsonValue;
    try {
      doc = parseJson(utf8.decode(body));
    } catch {
      throw new FormatError("invalid_release");
    }
    if (!isObject(doc) || doc.version !== 1 || !isBool(doc.available))
      throw new FormatError("invalid_release");
    this.release = null;
    this.installer = null;
    if (!doc.available) {
      this.currentPhase = "unavailable";
      this.currentMessage = NO_DESKTOP_RELEASE;
      return;
    }
    const release = DesktopRelease.parse(doc.release, this.ports.origin);
    const installed = mapReply(await this.ports.channel.invoke("installedVersion"), "installedVersion");
    if (release.newerThan(installed.version, installed.build)) {
      this.release = release;
      this.currentVersion = release.version;
      this.currentPhase = "available";
    } else {
      this.currentPhase = "current";
    }
  }

  /** The installer must be exactly the release's size and carry its digest. */
  private async verify(release: DesktopRelease, bytes: Uint8Array): Promise<void> {
    if (bytes.length !== release.size || toHex(await this.ports.sha256(bytes)) !== release.digest)
      throw new FormatError("update_verification_failed");
  }

  /**
   * One GET on a fresh client, redirects refused, at most `limit` bytes, bounded in time as `limits` says;
   * the client is closed in every case.
   */
  private async get(
    url: string,
    limit: number,
    onProgress?: (received: number) => void,
  ): Promise<Uint8Array> {
    const { clock } = this.ports;
    const transport = this.ports.transportFactory(this.limits.connectMs);
    const controller = new AbortController();
    let timedOut = false;
    const abort = () => {
      controller.abort();
      transport.close();
    };
    const expire = () => {
      timedOut = true;
      abort();
    };
    this.downloads.add(abort);
    const total = clock.setTimeout(expire, this.limits.totalMs);
    let step = clock.setTimeout(expire, this.limits.replyMs);
    try {
      const response = await transport.exchange({
        method: "GET",
        url,
        headers: { accept: "*/*" },
        signal: controller.signal,
      });
      if (response.status !== 200 || (response.declaredLength ?? 0) > limit) {
        response.cancel();
        throw new FormatError("download_rejected");
      }
      const chunks: Uint8Array[] = [];
      let received = 0;
      clock.clearTimeout(step);
      step = clock.setTimeout(expire, this.limits.chunkGapMs);
      for await (const chunk of response.body) {
        clock.clearTimeout(step);
        step = clock.setTimeout(expire, this.limits.chunkGapMs);
        if (received + chunk.length > limit) {
          response.cancel();
          throw new FormatError("download_too_large");
        }
        chunks.push(chunk);
        received += chunk.length;
        onProgress?.(received);
      }
      const out = new Uint8Array(received);
      let at = 0;
      for (const c of chunks) {
        out.set(c, at);
        at += c.length;
      }
      return out;
    } catch (e) {
      if (timedOut) throw new PlatformError("download_timeout");
      throw e;
    } finally {
      clock.clearTimeout(total);
      clock.clearTimeout(step);
      this.downloads.delete(abort);
      transport.close();
    }
  }
}

function failureCode(e: unknown): string {
  if (e instanceof PlatformError) return e.code;
  if (e instanceof FormatError) return e.message;
  if (e instanceof MissingPluginError) return "missing_plugin";
  return e instanceof Error ? e.name : "unknown";
}

type ChannelMap = Record<string, unknown>;

/** A map reply of the platform; none counts as an empty map, anything else is refused. */
function mapReply(reply: unknown, method: string): ChannelMap {
  if (reply === null || reply === undefined) return {};
  if (typeof reply !== "object" || Array.isArray(reply) || reply instanceof Uint8Array)
    throw new PlatformError("invalid_reply", `${method} answered no map`);
  return reply as ChannelMap;
}

interface UpdateStatus {
  phase?: string;
  version?: string;
  progress?: number;
  message?: string;
}

/** The "updateStatus" reply; a member of the wrong type refuses the whole reply. */
function parseStatus(reply: unknown): UpdateStatus {
  const m = mapReply(reply, "updateStatus");
  const out: UpdateStatus = {};
  const text = (key: "phase" | "version" | "message") => {
    const v = m[key];
    if (v === undefined || v === null) return;
    if (!isString(v as JsonValue)) throw new PlatformError("invalid_reply", `updateStatus ${key}`);
    out[key] = v as string;
  };
  text("phase");
  text("version");
  text("message");
  const p = m.progress;
  if (p !== undefined && p !== null) {
    if (!isInt(p as JsonValue) || (p as number) < 0 || (p as number) > 100)
      throw new PlatformError("invalid_reply", "updateStatus progress");
    out.progress = p as number;
  }
  return out;
}
