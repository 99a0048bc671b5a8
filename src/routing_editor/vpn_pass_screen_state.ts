import { FormatError } from "../foundation/json";
import type { NativeVpn, RoutingApplication, RoutingSupport } from "../native/native_vpn";
import { ScreenState } from "../ui/screen_state";
import { PendingDialog } from "../ui/pending_dialog";
import {
  CHINA_LIST_DATE,
  CHINA_LIST_LINES,
  MAX_ROUTING_APPLICATIONS,
  MAX_ROUTING_ROUTES,
  normalizeRoute,
  VpnRoutingPolicy,
} from "../routing/vpn_routing";

export const LOAD_APPS_FAILED = "앱 목록을 읽지 못했습니다. 다시 시도해 주세요.";
export const PICK_APP_FAILED = "앱을 추가하지 못했습니다. 일반 Windows 실행 파일을 선택해 주세요.";
export const SAVE_FAILED =
  "패스 설정을 저장하지 못했습니다. 연결 상태와 기기 잠금을 확인한 뒤 다시 시도해 주세요.";
export const ROUTE_INVALID = "IPv4/IPv6 주소와 /대역을 입력하세요. /0은 사용할 수 없습니다.";
export const APP_CHANGED = "앱이 변경됨 · 선택 해제 후 다시 선택하세요.";

/** The engine calls the editor makes. */
export type RoutingApplicationSource = Pick<NativeVpn, "installedApplications" | "pickApplication">;

/** The shipped China list as the switch's subtitle names it. */
export interface ChinaListFacts {
  readonly lines: number;
  /** Publication day, "YYYY-MM-DD". */
  readonly date: string;
}

export interface VpnPassScreenInputs {
  readonly native: RoutingApplicationSource;
  /** The account's loaded policy. */
  readonly policy: VpnRoutingPolicy;
  /** What the engine can do for the selected protocol (all false when it reported nothing). */
  readonly support: RoutingSupport;
  /** Display label of the selected protocol, for example "WireGuard". */
  readonly protocolLabel: string;
  /** Stores the new policy; completes when it is stored, raises when it was not. */
  readonly save: (policy: VpnRoutingPolicy) => Promise<void>;
  /** Pops the page: with the saved policy, or with nothing when the user leaves. */
  readonly close: (policy?: VpnRoutingPolicy) => void;
  readonly chinaList?: ChinaListFacts;
}

/** "1234567" → "1,234,567", independent of the device's locale. */
function groupDigits(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/**
 * The routing editor's state: editable copies of the policy's applications, routes and switch, the
 * engine's installed applications, and the load and save operations. Every change after a wait is made
 * only while the screen is still shown.
 */
export class VpnPassScreenState extends ScreenState {
  private readonly native: RoutingApplicationSource;
  public readonly support: RoutingSupport;
  private readonly protocolLabel: string;
  private readonly chinaList: ChinaListFacts;
  private readonly saveFn: (policy: VpnRoutingPolicy) => Promise<void>;
  private readonly close: (policy?: VpnRoutingPolicy) => void;

  /** Selected application id → the signing identity accepted for it, in selection order. */
  public applications: Map<string, string>;
  public routes: string[];
  public chinaBypass: boolean;
  public installed: RoutingApplication[] = [];
  public loading = false;
  public saving = false;
  public error: string | null = null;
  /** Trimmed and lower-cased. */
  public search = "";

  /** The "IP 대역 추가" dialog: open while a route is being asked for. */
  public readonly routeDialog = new PendingDialog<string>();
  public routeText = "";
  public routeError: string | null = null;

  private started = false;
  private loadSeq = 0;

  constructor(inputs: VpnPassScreenInputs) {
    super();
    this.native = inputs.native;
    this.support = inputs.support;
    this.protocolLabel = inputs.protocolLabel;
    this.chinaList = inputs.chinaList ?? { lines: CHINA_LIST_LINES, date: CHINA_LIST_DATE };
    this.saveFn = inputs.save;
    this.close = inputs.close;
    this.applications = new Map(inputs.policy.applications);
    this.routes = [...inputs.policy.routes];
    this.chinaBypass = inputs.policy.chinaBypass;
  }

  /** On the first start: loads the installed applications when the engine routes by app. */
  protected override onStart(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    return this.support.apps ? this.loadApps() : Promise.resolve();
  }

  protected override onStop(): void {
    this.routeDialog.close(null);
  }

  // ---- derived ------------------------------------------------------------------------------------

  /** Whether the edited policy can be carried by the engine for this protocol. */
  public get canSave(): boolean {
    if (this.applications.size > 0 && !this.support.apps) return false;
    if (this.routes.length > 0 || this.chinaBypass) return this.support.cidr;
    return true;
  }

  public get heading(): string {
    return `${this.protocolLabel} · 다음 연결부터 적용`;
  }

  public get chinaSubtitle(): string {
    return `중국 IPv4 ${groupDigits(this.chinaList.lines)}개 대역 · ${this.chinaList.date} 목록`;
  }

  /** An unsupported switch can still be turned off, never on. */
  public get chinaSwitchEnabled(): boolean {
    return !this.saving && (this.support.cidr || this.chinaBypass);
  }

  public get canAddRoute(): boolean {
    return !this.saving && this.support.cidr && this.routes.length < MAX_ROUTING_ROUTES;
  }

  /** Installed applications matching the search, in the engine's order. */
  public get visibleApplications(): RoutingApplication[] {
    const q = this.search;
    if (q === "") return this.installed;
    return this.installed.filter((a) => a.name.toLowerCase().includes(q) || a.id.toLowerCase().includes(q));
  }

  /** Selected ids the engine did not list (every selected id when it cannot route by app). */
  public get storedOnlyApplications(): string[] {
    const ids = [...this.applications.keys()];
    if (!this.support.apps) return ids;
    const installed = new Set(this.installed.map((a) => a.id));
    return ids.filter((id) => !installed.has(id));
  }

  public isSelected(app: RoutingApplication): boolean {
    return this.applications.has(app.id);
  }

  /** The applications passed together with `app`: those sharing its Android user id, or it alone. */
  private group(app: RoutingApplication): RoutingApplication[] {
    if (app.group === null) return [app];
    const members = this.installed.filter((a) => a.group === app.group);
    return members.some((a) => a.id === app.id) ? members : [app, ...members];
  }

  public subtitleFor(app: RoutingApplication): string {
    const stored = this.applications.get(app.id);
    if (stored !== undefined && stored !== app.signingIdentity) return `${app.id}\n${APP_CHANGED}`;
    const group = this.group(app);
    if (group.length >= 2) {
      return `${app.id}\n같은 Android UID 앱 ${group.length}개를 함께 선택합니다: ${group.map((a) => a.name).join(", ")}`;
    }
    return app.id;
  }

  // ---- edits --------------------------------------------------------------------------------------

  public setSearch(text: string): void {
    const q = text.trim().toLowerCase();
    if (q !== this.search) this.setState(() => (this.search = q));
  }

  /**
   * Checks or unchecks an application together with its group. Checking a group that would bring the
   * selection above the limit changes nothing.
   */
  public setApplicationSelected(app: RoutingApplication, selected: boolean): void {
    if (this.saving) return;
    const group = this.group(app);
    if (!selected) {
      this.setState(() => {
        for (const a of group) this.applications.delete(a.id);
      });
      return;
    }
    const union = new Set([...this.applications.keys(), ...group.map((a) => a.id)]);
    if (union.size > MAX_ROUTING_APPLICATIONS) return;
    this.setState(() => {
      for (const a of group) this.applications.set(a.id, a.signingIdentity);
    });
  }

  public removeApplication(id: string): void {
    if (!this.saving && this.applications.has(id)) this.setState(() => this.applications.delete(id));
  }

  public removeRoute(route: string): void {
    if (!this.saving && this.routes.includes(route))
      this.setState(() => (this.routes = this.routes.filter((r) => r !== route)));
  }

  public setChinaBypass(on: boolean): void {
    if (this.saving || on === this.chinaBypass) return;
    if (on && !this.support.cidr) return;
    this.setState(() => (this.chinaBypass = on));
  }

  // ---- the route dialog ---------------------------------------------------------------------------

  /** Asks for a route in the dialog and appends it unless it is listed already. */
  public async addRoute(): Promise<void> {
    if (!this.canAddRoute || this.routeDialog.isOpen) return;
    const pending = this.routeDialog.open();
    this.setState(() => {
      this.routeText = "";
      this.routeError = null;
    });
    const route = await pending;
    if (!this.alive) return;
    this.setState(() => {
      if (route !== null && !this.routes.includes(route) && this.routes.length < MAX_ROUTING_ROUTES)
        this.routes = [...this.routes, route];
    });
  }

  public setRouteText(text: string): void {
    this.setState(() => {
      this.routeText = text;
      this.routeError = null;
    });
  }

  /** "추가": closes the dialog with the normalized route, or shows the field's error and stays open. */
  public submitRoute(): void {
    if (!this.routeDialog.isOpen) return;
    let route: string;
    try {
      route = normalizeRoute(this.routeText);
    } catch (e) {
      if (!(e instanceof FormatError)) throw e;
      this.setState(() => (this.routeError = ROUTE_INVALID));
      return;
    }
    this.routeDialog.close(route);
  }

  /** "취소", or the dialog dismissed. */
  public cancelRoute(): void {
    if (this.routeDialog.isOpen) {
      this.routeDialog.close(null);
      this.setState();
    }
  }

  // ---- engine and save ----------------------------------------------------------------------------

  private async loadApps(): Promise<void> {
    const seq = ++this.loadSeq;
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const apps = await this.native.installedApplications();
      if (this.alive && seq === this.loadSeq) this.setState(() => (this.installed = apps));
    } catch {
      this.setState(() => (this.error = LOAD_APPS_FAILED));
    } finally {
      if (seq === this.loadSeq) this.setState(() => (this.loading = false));
    }
  }

  public async pickApplication(): Promise<void> {
    if (this.loading || this.saving) return;
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const picked = await this.native.pickApplication();
      if (picked && this.alive) await this.loadApps();
    } catch {
      this.setState(() => (this.error = PICK_APP_FAILED));
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  /** "앱 목록 새로고침". */
  public refreshApps(): Promise<void> {
    return this.loading || this.saving ? Promise.resolve() : this.loadApps();
  }

  /** Builds the policy, stores it through the save function and closes with it; a failure keeps the edits. */
  public async save(): Promise<void> {
    if (this.saving || !this.canSave) return;
    this.setState(() => {
      this.saving = true;
      this.error = null;
    });
    let saved: VpnRoutingPolicy | null = null;
    try {
      const policy = new VpnRoutingPolicy({
        applications: this.applications,
        routes: this.routes,
        chinaBypass: this.chinaBypass,
      });
      await this.saveFn(policy);
      saved = policy;
    } catch {
      this.setState(() => (this.error = SAVE_FAILED));
    } finally {
      this.setState(() => (this.saving = false));
    }
    if (saved !== null && this.alive) this.close(saved);
  }

  /** The back gesture is refused while saving. */
  public canPop(): boolean {
    return !this.saving;
  }

  /** Leaves without saving; refused (false) while saving. */
  public leave(): boolean {
    if (!this.canPop()) return false;
    this.close();
    return true;
  }
}
