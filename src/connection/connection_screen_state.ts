import { AccountRecoveryRequired, ApiException } from "../gateway/api_exception";
import type { GatewayApi } from "../gateway/gateway_api";
import type { NativeStatus, NativeVpn, PlatformInfo, RoutingSupport } from "../native/native_vpn";
import type { VpnProtocol, VpnState } from "../native/vpn_types";
import { PlatformError, type Clock } from "../platform/ports";
import { ScreenState } from "../ui/screen_state";
import { _message } from "./messages";

export const DEFAULT_PROGRESS = "요청을 처리하는 중입니다";
export const POLL_INTERVAL_MS = 2000;

/** Services the main screen keeps for its whole life. */
export interface ConnectionServices {
  api: GatewayApi;
  native: NativeVpn;
  clock: Clock;
}

export const STATE_LABELS: Record<VpnState, string> = {
  disconnected: "연결되지 않음",
  connecting: "연결 중",
  connected: "연결됨",
  disconnecting: "연결 해제 중",
  failed: "연결 실패",
  unknown: "연결 상태 확인 필요",
};

const PHASE_TEXTS: Record<string, string> = {
  service_starting: "연결 서비스를 시작하는 중입니다",
  host_authentication: "연결 서비스를 확인하는 중입니다",
  tunnel_starting: "보안 네트워크를 준비하는 중입니다",
  handshake_waiting: "서버와 연결을 확인하는 중입니다",
};

/**
 * The connection controller: the state of the main screen. It restores the session at start, tracks the
 * engine with a poll loop, and runs every user operation through `_perform`.
 */
export class ConnectionScreenState extends ScreenState {
  // Login form.
  loginIdentifier = "";
  loginPassword = "";
  loginIdentifierError: string | null = null;
  loginPasswordError: string | null = null;

  readonly _clockStart: number;
  _nativeProtocols = new Set<VpnProtocol>();
  _platformInfo: PlatformInfo = {};
  _routingSupport = new Map<VpnProtocol, RoutingSupport>();
  _protocol: VpnProtocol = "ikev2";
  _state: VpnState = "disconnected";
  _error: string | null = null;
  _progress: string | null = null;
  _restoring = true;
  _passwordVisible = false;
  _busy = true;
  _nativeStarting = false;
  _nativePhase: string | null = null;
  _polling = false;
  _pollTimer: unknown = null;
  _pollCount = 0;

  /** Raised when the user asks to focus away from the form (the view blurs the active field). */
  onReleaseFocus: (() => void) | null = null;

  constructor(readonly services: ConnectionServices) {
    super();
    this._clockStart = services.clock.elapsedMs();
  }

  get api(): GatewayApi {
    return this.services.api;
  }
  get native(): NativeVpn {
    return this.services.native;
  }
  get _elapsed(): number {
    return this.services.clock.elapsedMs() - this._clockStart;
  }
  get signedIn(): boolean {
    return this.api.signedIn;
  }

  /** Redraws (public for views and for operations of sibling modules). */
  redraw(): void {
    this.setState();
  }

  // ---- life cycle -----------------------------------------------------------------------------------

  /** Start-up, run once when the screen is first shown. */
  async start(): Promise<void> {
    this._pollTimer = this.services.clock.setInterval(() => void this._poll(), POLL_INTERVAL_MS);
    await this._perform(async () => {
      this._nativeProtocols = await this.native.protocols();
      this._platformInfo = await this.native.platformInfo();
      this._routingSupport = await this.native.routingCapabilities();
      this._reportProgress("로그인 정보를 확인하는 중입니다");
      await this.api.restore();
      if (this._nativeProtocols.size > 0) await this._syncState();
    });
    if (this.alive) this.setState(() => (this._restoring = false));
  }

  override dispose(): void {
    if (this._pollTimer !== null) this.services.clock.clearInterval(this._pollTimer);
    this._pollTimer = null;
    this.api.close();
    super.dispose();
  }

  // ---- the operation wrapper --------------------------------------------------------------------------

  async _perform(action: () => Promise<void>, progress: string = DEFAULT_PROGRESS): Promise<void> {
    if (this.alive)
      this.setState(() => {
        this._busy = true;
        this._error = null;
        this._progress = progress;
      });
    try {
      await action();
    } catch (e) {
      if (this.alive) this.setState(() => (this._error = _message(e)));
    } finally {
      if (this.alive)
        this.setState(() => {
          this._busy = false;
          this._progress = null;
        });
    }
  }

  _reportProgress(text: string): void {
    if (this.alive && this._progress !== text) this.setState(() => (this._progress = text));
  }

  // ---- engine state -----------------------------------------------------------------------------------

  async _syncState(): Promise<void> {
    const status: NativeStatus = await this.native.status();
    if (status.state !== this._state) this.api.resetTransport();
    this._state = status.state;
    this._nativePhase = status.state === "connecting" && status.phase ? (PHASE_TEXTS[status.phase] ?? null) : null;
    if (status.errorCode !== null) this._error = _message(new PlatformError(status.errorCode));
    if (status.protocol !== null && status.state !== "disconnected") this._protocol = status.protocol;
  }

  /** One cycle of the poll loop; never fails. */
  async _poll(): Promise<void> {
    if (!(!this._busy || this._nativeStarting) || this._polling) return;
    this._polling = true;
    try {
      if (this._nativeProtocols.size > 0) await this._syncState();
      if (this.signedIn) this._pollCount++;
    } catch (e) {
      this._error = _message(e);
    } finally {
      this._polling = false;
      if (this.alive) this.setState();
    }
  }

  // ---- sign-in and sign-out ---------------------------------------------------------------------------

  setLoginIdentifier(text: string): void {
    this.setState(() => {
      this.loginIdentifier = text;
      if (this.loginIdentifierError !== null) this.loginIdentifierError = null;
    });
  }
  setLoginPassword(text: string): void {
    this.setState(() => {
      this.loginPassword = text;
      if (this.loginPasswordError !== null) this.loginPasswordError = null;
    });
  }
  togglePasswordVisible(): void {
    if (!this._busy) this.setState(() => (this._passwordVisible = !this._passwordVisible));
  }

  /** Validates the login form; the fields show their errors. */
  _validateLoginForm(): boolean {
    this.setState(() => {
      this.loginIdentifierError = this.loginIdentifier.trim() === "" ? "아이디 또는 이메일을 입력해 주세요." : null;
      this.loginPasswordError = this.loginPassword === "" ? "비밀번호를 입력해 주세요." : null;
    });
    return this.loginIdentifierError === null && this.loginPasswordError === null;
  }

  private _forgetPassword(): void {
    this.loginPassword = "";
    this._passwordVisible = false;
  }

  _login(): Promise<void> {
    if (this._busy) return Promise.resolve();
    return this._perform(async () => {
      if (!this._validateLoginForm()) return;
      this.onReleaseFocus?.();
      try {
        await this.api.login(this.loginIdentifier.trim(), this.loginPassword);
      } catch (e) {
        this._forgetPassword();
        if (e instanceof AccountRecoveryRequired && !this.alive) return;
        throw e;
      }
      this._forgetPassword();
    }, "로그인하는 중입니다");
  }

  _logout(): Promise<void> {
    return this._perform(() => this._clearSession(), "로그아웃하는 중입니다");
  }

  /** Takes the tunnel down and signs out; each step runs even when an earlier one failed. */
  async _clearSession(): Promise<void> {
    let failure: unknown = null;
    if (this._nativeProtocols.size > 0) {
      try {
        await this.native.disconnect();
        await this._syncState();
      } catch (e) {
        failure = e;
      }
    }
    try {
      await this.api.logout();
    } catch (e) {
      failure = e;
    }
    if (failure !== null) throw failure;
  }

  // ---- derived values for drawing ---------------------------------------------------------------------

  get unfinishedSignOut(): boolean {
    if (this.signedIn) return false;
    try {
      this.api._requireLogoutComplete();
      return false;
    } catch (e) {
      return e instanceof ApiException;
    }
  }

  get progressText(): string | null {
    const phase = this._nativeStarting || !this._busy ? this._nativePhase : null;
    if (phase !== null) return phase;
    if (this._progress !== null) return this._progress;
    if (this._state === "connecting") return "VPN 연결을 확인하는 중입니다";
    if (this._state === "disconnecting") return "VPN 연결을 해제하는 중입니다";
    return null;
  }

  get stateLabel(): string {
    return STATE_LABELS[this._state];
  }
}
