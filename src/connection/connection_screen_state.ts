import type { ConnectionCheckPorts } from "../diagnostics/connection_check";
import type { VpnProtocol } from "../foundation/vpn_types";
import { ScreenState } from "../ui/screen_state";
import { canFeatureConnect, serverSupports } from "./connection_decisions";
import {
  ConnectionModel,
  type ConnectionModelView,
  DEFAULT_PROGRESS,
  type ConnectionServices,
  type ScreenHost,
} from "./connection_model";
import { NO_SOCIAL_AUTH, type SocialAuthPort } from "../account/social_auth_port";
import { NoDesktopFeatures, type ConnectionFeatures } from "../shell/connection_features";
import { NO_FIRST_RUN, type FirstRunPort } from "../shell/first_run_store";
import { HEADLESS_NAVIGATOR, type ConnectionNavigator } from "./connection_ports";
import { reloadConfiguration, syncEngineState } from "./connection_refresh";
import { protocolSelectable } from "./connection_view";
import { message } from "./messages";
import { RoutingActions } from "./routing_actions";
import { SignedInAccount } from "./signed_in_account";
import { awaitScreen, SignInFlow } from "./sign_in_flow";
import { leaseLostBy, TunnelSession } from "./tunnel_session";

export { DEFAULT_PROGRESS, type ConnectionServices } from "./connection_model";

export const POLL_INTERVAL_MS = 2000;
/** Every this many signed-in poll cycles the configuration is fetched again. */
export const RELOAD_EVERY_CYCLES = 15;

/**
 * The state of the main screen. It coordinates: it restores the session at start, runs the poll loop
 * (engine status, the periodic configuration refresh, lease renewal, the stop check), runs every user
 * operation through `perform`, and answers the desktop integration. The work itself is done by the
 * tunnel session, the sign-in flow and the routing actions, on the one model that views read.
 */
export class ConnectionScreenState extends ScreenState implements ScreenHost {
  /** What the views and tests read; only the model itself changes it. */
  public get model(): ConnectionModelView {
    return this.owned;
  }
  private readonly owned: ConnectionModel;
  public readonly tunnel: TunnelSession;
  public readonly signIn: SignInFlow;
  public readonly routing: RoutingActions;
  public readonly features: ConnectionFeatures;
  public readonly firstRunStore: FirstRunPort;
  public readonly socialAuth: SocialAuthPort;
  /** The signed-in account's name, for the connected view. */
  public readonly account: SignedInAccount;

  private startUp: Promise<void> | null = null;
  private markRestored: () => void = () => {};
  /** Settles once start-up has decided the first view, that is, when the restoring view is over. */
  public readonly restored = new Promise<void>((resolve) => (this.markRestored = resolve));
  private readonly featuresListener = () => this.featuresChanged();
  private readonly actionHandler = (action: string) => this.featureAction(action);

  public constructor(
    public readonly services: ConnectionServices,
    /** Screens and dialogs; the view installs its own. */
    public readonly navigator: ConnectionNavigator = HEADLESS_NAVIGATOR,
  ) {
    super();
    this.owned = new ConnectionModel(services.clock);
    this.features = services.features ?? new NoDesktopFeatures();
    this.firstRunStore = services.firstRunStore ?? NO_FIRST_RUN;
    this.socialAuth = services.socialAuth ?? NO_SOCIAL_AUTH;
    this.tunnel = new TunnelSession(this.owned, services, this);
    this.account = new SignedInAccount(services.api, () => this.redraw());
    this.signIn = new SignInFlow(this.owned, services, this, navigator, this.socialAuth);
    this.routing = new RoutingActions(this.owned, services, this, navigator, this.tunnel);
  }

  public get signedIn(): boolean {
    return this.services.api.signedIn;
  }

  public redraw(change?: () => void): void {
    this.setState(change);
  }

  // ---- life cycle -----------------------------------------------------------------------------------

  /**
   * Starts the screen's work: listens to the features, takes their actions and runs the poll loop. The
   * start-up operation runs on the first start only; a later start resumes the loop.
   */
  protected override onStart(): Promise<void> {
    this.features.addListener(this.featuresListener);
    this.features.actionHandler = this.actionHandler;
    // The first cycle comes two seconds after start-up begins; it does nothing while start-up is busy.
    this.owned.attachPollTimer(this.services.clock.setInterval(() => void this.poll(), POLL_INTERVAL_MS));
    this.startUp ??= this.runStartUp();
    return this.startUp;
  }

  /** Stops the poll loop and lets go of the features; the app-wide services stay open. */
  protected override onStop(): void {
    if (this.owned.pollTimer !== null) this.services.clock.clearInterval(this.owned.pollTimer);
    this.owned.attachPollTimer(null);
    this.features.removeListener(this.featuresListener);
    if (this.features.actionHandler === this.actionHandler) this.features.actionHandler = null;
  }

  /** Start-up: the engine's description, the stored session, the first run, the account's data. */
  private async runStartUp(): Promise<void> {
    const m = this.owned;
    const { api, native } = this.services;
    await this.perform(async () => {
      m.learnProtocols(await native.protocols());
      m.learnPlatformInfo(await native.platformInfo());
      m.learnRoutingSupport(await native.routingCapabilities());
      this.reportProgress("로그인 정보를 확인하는 중입니다");
      await api.restore();
      m.showFirstRunStep(await this.firstRunStore.start(this.signedIn));
      if (this.signedIn) await reloadConfiguration(m, api, this.services.routingStore);
      if (m.nativeProtocols.size > 0) await syncEngineState(m, api, native);
    });
    this.tunnel.observeEngine();
    this.redraw(() => m.finishRestoring());
    this.markRestored();
    try {
      await this.features.initialize();
      if (!this.alive) return;
      this.redraw();
      this.publishDesktop();
      if (
        this.features.startupLaunch &&
        this.features.autoConnect &&
        this.canFeatureConnect &&
        m.error === null
      )
        await this.tunnel.connect();
    } catch {
      // The desktop features are optional; the main screen runs without them.
    }
  }

  // ---- the operation wrapper --------------------------------------------------------------------------

  /** Runs one user operation; its failure becomes the screen's error and goes no further. */
  public async perform(action: () => Promise<void>, progress: string = DEFAULT_PROGRESS): Promise<void> {
    const m = this.owned;
    this.redraw(() => m.beginOperation(progress));
    try {
      await action();
    } catch (e) {
      this.redraw(() => m.showError(message(e)));
    } finally {
      if (this.alive) {
        this.redraw(() => m.endOperation());
        this.publishDesktop();
      }
    }
  }

  public reportProgress(text: string): void {
    if (this.owned.progress !== text) this.redraw(() => this.owned.showProgress(text));
  }

  // ---- the poll loop --------------------------------------------------------------------------------------

  /** One cycle of the poll loop; never fails. */
  public async poll(): Promise<void> {
    const m = this.owned;
    if (!(!m.busy || m.nativeStarting) || m.polling) return;
    m.beginPoll();
    const busyOnEntry = m.busy;
    const { api, native } = this.services;
    try {
      // Only a failure of the lease step says anything about the lease; a failed status read or
      // configuration refresh leaves it as it was.
      let renewing = false;
      try {
        if (m.nativeProtocols.size > 0) await syncEngineState(m, api, native);
        if (!busyOnEntry) {
          this.tunnel.dropSessionIfDown();
          if (this.signedIn && m.countPoll() % RELOAD_EVERY_CYCLES === 0)
            await reloadConfiguration(m, api, this.services.routingStore);
          renewing = true;
          await this.tunnel.renewIfNeeded();
        }
      } catch (e) {
        m.showError(message(e));
        if (renewing && m.session !== null && leaseLostBy(e)) m.markLeaseLost();
      }
      await this.tunnel.stopIfNeeded();
      this.tunnel.dropSessionIfDown();
      this.tunnel.observeEngine();
    } catch (e) {
      // Nothing above should fail; if it does, the loop goes on and the failure is shown.
      m.showError(message(e));
    } finally {
      m.endPoll();
      if (this.alive) {
        this.redraw();
        this.publishDesktop();
      }
    }
  }

  // ---- decisions and the desktop ---------------------------------------------------------------------

  /** Whether a connection may be started now. */
  public get canFeatureConnect(): boolean {
    return canFeatureConnect({ ...this.owned, featuresBusy: this.features.busy });
  }

  /** The connect button (and the desktop's connect) is enabled. */
  public get canConnect(): boolean {
    return this.canFeatureConnect && !this.owned.stoppingForInstall;
  }

  public serverSupports(protocol: VpnProtocol): boolean {
    return serverSupports(this.owned.config, this.owned.platformInfo, protocol);
  }

  public selectProtocol(protocol: VpnProtocol): void {
    if (protocolSelectable(this.owned)) this.redraw(() => this.owned.selectProtocol(protocol));
  }

  /** Tells the desktop integration what can be done now; its failures are ignored. */
  private publishDesktop(): void {
    const m = this.owned;
    const f = this.features;
    const canDisconnect =
      !(f.busy || m.busy || m.polling || m.stoppingForInstall) && m.state !== "disconnected";
    try {
      void f.desktopState(this.canConnect, canDisconnect, m.state === "connected").catch(() => undefined);
    } catch {
      // Ignored like a failed send.
    }
  }

  private featuresChanged(): void {
    if (!this.alive) return;
    this.redraw();
    this.publishDesktop();
  }

  // ---- app actions ------------------------------------------------------------------------------------

  public async openAppSettings(): Promise<void> {
    if (!this.alive) return;
    await awaitScreen(
      () =>
        this.navigator.openAppSettings({
          canAutoConnect: () => this.alive && this.signedIn && this.owned.config !== null,
          stopForInstall: () => this.stopForInstall(),
        }),
      undefined,
    );
  }

  /** An action from the desktop integration; ignored while anything else runs. Never fails. */
  public async featureAction(action: string): Promise<void> {
    const m = this.owned;
    if (!this.alive || m.busy || m.polling || m.stoppingForInstall || this.features.busy) return;
    try {
      if (action === "connect" && this.canFeatureConnect) await this.tunnel.connect();
      else if (action === "disconnect") await this.tunnel.disconnect();
      else if (action === "pass" && this.signedIn && m.routingLoaded) await this.routing.editRouting();
      else if (action === "settings") await this.openAppSettings();
      else if (action === "back") this.navigator.closeTopScreen();
      else if (action === "exit" && (await this.stopForInstall())) await this.features.exit();
    } catch {
      // A screen or the platform failed to open or exit; the main screen stays as it is.
    }
  }

  /** Takes the tunnel down before an update is installed or the app exits; answers whether it is down. */
  public async stopForInstall(): Promise<boolean> {
    const m = this.owned;
    if (m.busy || m.polling || m.stoppingForInstall) return false;
    this.redraw(() => m.beginStopForInstall());
    this.publishDesktop();
    try {
      await this.tunnel.disconnect();
      return m.state === "disconnected" && !m.releasePending;
    } finally {
      this.redraw(() => m.endStopForInstall());
      this.publishDesktop();
    }
  }

  /** What the connection check reads, and the error shown now (its last error). */
  public connectionCheckArgs(): { ports: ConnectionCheckPorts; lastError: string | null } {
    const { api, native, devices, leases, clock } = this.services;
    return { ports: { api, native, devices, leases, clock }, lastError: this.model.error };
  }

  // ---- first run, menu screens --------------------------------------------------------------------------

  /** The introduction moved to another page. */
  public firstRunStepChanged(step: number): void {
    this.redraw(() => this.owned.showFirstRunStep(step));
    void this.firstRunStore.save(String(step)).catch(() => undefined);
  }

  /** The introduction ended; `signup` asks for sign-up. */
  public firstRunFinished(signup: boolean): void {
    if (this.owned.firstRunStep === null) return;
    this.redraw(() => this.owned.showFirstRunStep(null));
    void this.firstRunStore.save("done").catch(() => undefined);
    if (signup) void this.signIn.openSignup();
  }
}
