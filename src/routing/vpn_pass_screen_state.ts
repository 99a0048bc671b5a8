import { FormatError } from "../gateway/json";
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
} from "./vpn_routing";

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
  readonly native: RoutingApplicationSource;
  readonly support: RoutingSupport;
  readonly protocolLabel: string;
  readonly chinaList: ChinaListFacts;
  private readonly _saveFn: (policy: VpnRoutingPolicy) => Promise<void>;
  private readonly _close: (policy?: VpnRoutingPolicy) => void;

  /** Selected application id → the signing identity accepted for it, in selection order. */
  _applications: Map<string, string>;
  _routes: string[];
  _chinaBypass: boolean;
  _installed: RoutingApplication[] = [];
  _loading = false;
  _saving = false;
  _error: string | null = null;
  /** Trimmed and lower-cased. */
  _search = "";

  /** The "IP 대역 추가" dialog: open while a route is being asked for. */
  readonly routeDialog = new PendingDialog<string>();
  routeText = "";
  routeError: string | null = null;

  private _started = false;
  private _loadSeq = 0;

  constructor(inputs: VpnPassScreenInputs) {
    super();
    this.native = inputs.native;
    this.support = inputs.support;
    this.protocolLabel = inputs.protocolLabel;
    this.chinaList = inputs.chinaList ?? { lines: CHINA_LIST_LINES, date: CHINA_LIST_DATE };
    this._saveFn = inputs.save;
    this._close = inputs.close;
    this._applications = new Map(inputs.policy.applications);
    this._routes = [...inputs.policy.routes];
    this._chinaBypass = inputs.policy.chinaBypass;
  }

  /** On the first start: loads the installed applications when the engine routes by app. */
  protected override onStart(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;
    return this.support.apps ? this._loadApps() : Promise.resolve();
  }

  protected override onStop(): void {
    this.routeDialog.close(null);
  }

  // ---- derived ------------------------------------------------------------------------------------

  /** Whether the edited policy can be carried by the engine for this protocol. */
  get canSave(): boolean {
    if (this._applications.size > 0 && !this.support.apps) return false;
    if (this._routes.length > 0 || this._chinaBypass) return this.support.cidr;
    return true;
  }

  get heading(): string {
    return `${this.protocolLabel} · 다음 연결부터 적용`;
  }

  get chinaSubtitle(): string {
    return `중국 IPv4 ${groupDigits(this.chinaList.lines)}개 대역 · ${this.chinaList.date} 목록`;
  }

  /** An unsupported switch can still be turned off, never on. */
  get chinaSwitchEnabled(): boolean {
    return !this._saving && (this.support.cidr || this._chinaBypass);
  }

  get canAddRoute(): boolean {
    return !this._saving && this.support.cidr && this._routes.length < MAX_ROUTING_ROUTES;
  }

  /** Installed applications matching the search, in the engine's order. */
  get visibleApplications(): RoutingApplication[] {
    const q = this._search;
    if (q === "") return this._installed;
    return this._installed.filter((a) => a.name.toLowerCase().includes(q) || a.id.toLowerCase().includes(q));
  }

  /** Selected ids the engine did not list (every selected id when it cannot route by app). */
  get storedOnlyApplications(): string[] {
    const ids = [...this._applications.keys()];
    if (!this.support.apps) return ids;
    const installed = new Set(this._installed.map((a) => a.id));
    return ids.filter((id) => !installed.has(id));
  }

  isSelected(app: RoutingApplication): boolean {
    return this._applications.has(app.id);
  }

  /** The applications passed together with `app`: those sharing its Android user id, or it alone. */
  _group(app: RoutingApplication): RoutingApplication[] {
    if (app.group === null) return [app];
    const members = this._installed.filter((a) => a.group === app.group);
    return members.some((a) => a.id === app.id) ? members : [app, ...members];
  }

  subtitleFor(app: RoutingApplication): string {
    const stored = this._applications.get(app.id);
    if (stored !== undefined && stored !== app.signingIdentity) return `${app.id}\n${APP_CHANGED}`;
    const group = this._group(app);
    if (group.length >= 2) {
      return `${app.id}\n같은 Android UID 앱 ${group.length}개를 함께 선택합니다: ${group.map((a) => a.name).join(", ")}`;
    }
    return app.id;
  }

  // ---- edits --------------------------------------------------------------------------------------

  setSearch(text: string): void {
    const q = text.trim().toLowerCase();
    if (q !== this._search) this.setState(() => (this._search = q));
  }

  /**
   * Checks or unchecks an application together with its group. Checking a group that would bring the
   * selection above the limit changes nothing.
   */
  setApplicationSelected(app: RoutingApplication, selected: boolean): void {
    if (this._saving) return;
    const group = this._group(app);
    if (!selected) {
      this.setState(() => {
        for (const a of group) this._applications.delete(a.id);
      });
      return;
    }
    const union = new Set([...this._applications.keys(), ...group.map((a) => a.id)]);
    if (union.size > MAX_ROUTING_APPLICATIONS) return;
    this.setState(() => {
      for (const a of group) this._applications.set(a.id, a.signingIdentity);
    });
  }

  removeApplication(id: string): void {
    if (!this._saving && this._applications.has(id)) this.setState(() => this._applications.delete(id));
  }

  removeRoute(route: string): void {
    if (!this._saving && this._routes.includes(route))
      this.setState(() => (this._routes = this._routes.filter((r) => r !== route)));
  }

  setChinaBypass(on: boolean): void {
    if (this._saving || on === this._chinaBypass) return;
    if (on && !this.support.cidr) return;
    this.setState(() => (this._chinaBypass = on));
  }

  // ---- the route dialog ---------------------------------------------------------------------------

  /** Asks for a route in the dialog and appends it unless it is listed already. */
  async _addRoute(): Promise<void> {
    if (!this.canAddRoute || this.routeDialog.isOpen) return;
    const pending = this.routeDialog.open();
    this.setState(() => {
      this.routeText = "";
      this.routeError = null;
    });
    const route = await pending;
    if (!this.alive) return;
    this.setState(() => {
      if (route !== null && !this._routes.includes(route) && this._routes.length < MAX_ROUTING_ROUTES)
        this._routes = [...this._routes, route];
    });
  }

  setRouteText(text: string): void {
    this.setState(() => {
      this.routeText = text;
      this.routeError = null;
    });
  }

  /** "추가": closes the dialog with the normalized route, or shows the field's error and stays open. */
  submitRoute(): void {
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
  cancelRoute(): void {
    if (this.routeDialog.isOpen) {
      this.routeDialog.close(null);
      this.setState();
    }
  }

  // ---- engine and save ----------------------------------------------------------------------------

  async _loadApps(): Promise<void> {
    const seq = ++this._loadSeq;
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const apps = await this.native.installedApplications();
      if (this.alive && seq === this._loadSeq) this.setState(() => (this._installed = apps));
    } catch {
      this.setState(() => (this._error = LOAD_APPS_FAILED));
    } finally {
      if (seq === this._loadSeq) this.setState(() => (this._loading = false));
    }
  }

  async _pickApplication(): Promise<void> {
    if (this._loading || this._saving) return;
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const picked = await this.native.pickApplication();
      if (picked && this.alive) await this._loadApps();
    } catch {
      this.setState(() => (this._error = PICK_APP_FAILED));
    } finally {
      this.setState(() => (this._loading = false));
    }
  }

  /** "앱 목록 새로고침". */
  refreshApps(): Promise<void> {
    return this._loading || this._saving ? Promise.resolve() : this._loadApps();
  }

  /** Builds the policy, stores it through the save function and closes with it; a failure keeps the edits. */
  async _save(): Promise<void> {
    if (this._saving || !this.canSave) return;
    this.setState(() => {
      this._saving = true;
      this._error = null;
    });
    let saved: VpnRoutingPolicy | null = null;
    try {
      const policy = new VpnRoutingPolicy({
        applications: this._applications,
        routes: this._routes,
        chinaBypass: this._chinaBypass,
      });
      await this._saveFn(policy);
      saved = policy;
    } catch {
      this.setState(() => (this._error = SAVE_FAILED));
    } finally {
      this.setState(() => (this._saving = false));
    }
    if (saved !== null && this.alive) this._close(saved);
  }

  /** The back gesture is refused while saving. */
  canPop(): boolean {
    return !this._saving;
  }

  /** Leaves without saving; refused (false) while saving. */
  leave(): boolean {
    if (!this.canPop()) return false;
    this._close();
    return true;
  }
}
