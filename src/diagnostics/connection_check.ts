import { ApiException } from "../gateway/api_exception";
import type { GatewayApi } from "../gateway/gateway_api";
import { publicBoardGet } from "../boards/public_boards";
import { accountNameOf } from "./account_name";
import type { VpnEngine } from "../native/vpn_engine";
import { protocolLabel, VPN_PROTOCOLS, type VpnProtocol, type VpnState } from "../foundation/vpn_types";
import { PlatformError, type Clock } from "../platform/ports";
import { config, type ClientConfig } from "../provisioning/client_config";
import type { ClientLease } from "../provisioning/client_lease";
import type { ClientLeases } from "../provisioning/client_leases";
import type { WireGuardDevices } from "../provisioning/wireguard_devices";
import { spanText } from "./durations";

/** One line of the connection check: passed or not, what was found, and how long it took. */
export interface CheckRow {
  readonly title: string;
  readonly ok: boolean;
  readonly sentence: string;
  /** A second line for support (the diagnostic line of an error), or null. */
  readonly detail: string | null;
  readonly tookMs: number;
}

/** What the check reads: the gateway, the engine, this phone's device registration and lease journal. */
export interface ConnectionCheckPorts {
  readonly api: Pick<GatewayApi, "signedIn" | "request" | "authorized">;
  readonly native: Pick<VpnEngine, "protocols" | "platformInfo" | "routingCapabilities" | "status">;
  readonly devices: Pick<WireGuardDevices, "localRegistered">;
  readonly leases: Pick<ClientLeases, "read">;
  readonly clock: Clock;
}

const LEASE_PROTOCOLS: readonly VpnProtocol[] = VPN_PROTOCOLS.filter((p) => p !== "ikev2");

const STATE_TEXT: Readonly<Record<VpnState, string>> = {
  disconnected: "연결되지 않음",
  connecting: "연결 중",
  connected: "연결됨",
  disconnecting: "연결 해제 중",
  failed: "연결 실패",
  unknown: "연결 상태 확인 필요",
};

const LEASE_STATE_TEXT: Readonly<Record<string, string>> = {
  reserved: "준비 중",
  active: "사용 중",
  revoking: "종료 중",
  closed: "종료됨",
};

const NOT_REACHED = "게이트웨이에 연결되지 않아 확인하지 못했습니다.";
const NOT_SIGNED_IN = "로그인한 뒤 확인할 수 있습니다.";

/** The text of a failure: its sentence, then "\n" and a diagnostic line when there is one. */
export type DescribeFailure = (e: unknown) => string;

/** The sentence and diagnostic line of a failure. */
function split(text: string): { sentence: string; detail: string | null } {
  const [sentence = "", ...rest] = text.split("\n");
  return { sentence, detail: rest.length > 0 ? rest.join("\n") : null };
}

/**
 * The connection check: one run of read-only probes, in order, each reported as it ends. It sends no
 * request that changes anything at the gateway, starts nothing on the engine, and keeps nothing of what
 * it read but the rows: no token, key, password or server address ever enters them.
 */
export class ConnectionCheck {
  private readonly rows: CheckRow[] = [];
  /** The signed-in account's name, when the gateway told it. */
  public account: string | null = null;

  public constructor(
    private readonly ports: ConnectionCheckPorts,
    /** The main screen's error when the check was opened (its sentence and diagnostic line), or null. */
    private readonly lastError: string | null,
    /** Words a failure as the main screen does. */
    private readonly describe: DescribeFailure,
  ) {}

  private failure(e: unknown): { sentence: string; detail: string | null } {
    return split(this.describe(e));
  }

  /** Runs every probe once; `onRow` hears each row as it ends. Never fails. */
  public async run(onRow: (row: CheckRow) => void = () => {}): Promise<readonly CheckRow[]> {
    const add = (row: CheckRow) => {
      this.rows.push(row);
      onRow(row);
    };
    const { api } = this.ports;
    const reached = await this.probe("게이트웨이 연결", add, async () => {
      const start = this.now();
      try {
        await publicBoardGet(api, "boards/notice");
      } catch (e) {
        // Any answer of the gateway, a refusal included, shows that it is reachable.
        if (!(e instanceof ApiException) || e.httpStatus === null) throw e;
      }
      return `게이트웨이가 응답했습니다 (왕복 ${Math.round(this.now() - start)} ms).`;
    });
    const skip = !reached ? NOT_REACHED : !api.signedIn ? NOT_SIGNED_IN : null;
    let signedIn = false;
    if (skip === NOT_REACHED) add(this.skipped("로그인", NOT_REACHED));
    else if (!api.signedIn) add(this.skipped("로그인", "로그인되어 있지 않습니다."));
    else
      signedIn = await this.probe("로그인", add, async () => {
        const name = accountNameOf(await api.authorized("GET", "me"));
        this.account = name;
        return name === null ? "로그인이 유효합니다." : `로그인이 유효합니다 (${name}).`;
      });

    let cfg: ClientConfig | null = null;
    let cfgRead = 0;
    if (!signedIn) add(this.skipped("연결 설정", skip ?? "로그인이 유효하지 않아 확인하지 못했습니다."));
    else
      await this.probe("연결 설정", add, async () => {
        cfgRead = this.now();
        cfg = await config(api);
        const offered = [...cfg.protocols.values()].filter((p) => p.available).map((p) => p.protocol);
        return offered.length === 0
          ? "연결 설정을 받았지만 제공되는 연결 방식이 없습니다."
          : `연결 설정을 받았습니다. 제공: ${offered.map(protocolLabel).join(", ")}`;
      });
    const offeredBy = cfg as ClientConfig | null;

    await this.probe("엔진 지원", add, async () => {
      const supported = await this.ports.native.protocols();
      if (supported.size === 0) throw new SentenceError("이 기기에서 사용할 수 있는 VPN 엔진이 없습니다.");
      const labels = VPN_PROTOCOLS.filter((p) => supported.has(p)).map(protocolLabel);
      if (offeredBy === null) return `이 기기의 엔진이 지원하는 방식: ${labels.join(", ")}`;
      const both = VPN_PROTOCOLS.filter(
        (p) => supported.has(p) && offeredBy.protocols.get(p)?.available === true,
      ).map(protocolLabel);
      if (both.length === 0)
        throw new SentenceError("서버가 제공하는 방식 가운데 이 기기에서 쓸 수 있는 것이 없습니다.");
      return `제공되는 방식 가운데 이 기기에서 쓸 수 있는 방식: ${both.join(", ")}`;
    });

    const account = offeredBy?.accountId ?? null;
    let deviceId: string | null = null;
    if (account === null)
      add(this.skipped("기기 등록", skip ?? "계정 설정을 받지 못해 확인하지 못했습니다."));
    else
      await this.probe("기기 등록", add, async () => {
        const device = await this.ports.devices.localRegistered(account);
        deviceId = device?.deviceId ?? null;
        return device === null
          ? "이 기기는 아직 등록되지 않았습니다. 처음 연결할 때 등록합니다."
          : "이 기기가 등록되어 있습니다.";
      });

    const device = deviceId as string | null;
    if (account === null || device === null)
      add(
        this.skipped(
          "연결 권한",
          account === null
            ? (skip ?? "계정 설정을 받지 못해 확인하지 못했습니다.")
            : "등록된 기기가 없어 연결 권한도 없습니다.",
          account !== null,
        ),
      );
    else await this.leaseRows(add, account, device, offeredBy!, cfgRead);

    await this.probe("VPN 엔진", add, async () => {
      const { native } = this.ports;
      const status = await native.status();
      const info = await native.platformInfo();
      const routing = await native.routingCapabilities();
      const platform =
        info.android_sdk !== undefined ? `Android API ${String(info.android_sdk)}` : "플랫폼 정보 없음";
      const ikev2 = info.ikev2_engine === "android_system" ? "IKEv2 시스템 IPsec" : "IKEv2 앱 내부 IPsec";
      const excludes = [...routing]
        .map(([p, s]) => {
          const kinds = [s.apps && "앱", s.cidr && "IP"].filter((k) => k !== false);
          return `${protocolLabel(p)} ${kinds.length > 0 ? kinds.join("·") : "없음"}`;
        })
        .join(", ");
      const running =
        status.protocol !== null && status.state !== "disconnected"
          ? ` (${protocolLabel(status.protocol)})`
          : "";
      const sentence = `엔진 상태: ${STATE_TEXT[status.state]}${running} · ${platform} · ${ikev2}`;
      const detail = `제외 설정 지원: ${excludes.length > 0 ? excludes : "없음"}`;
      if (status.errorCode !== null)
        throw new SentenceError(
          this.failure(new PlatformError(status.errorCode)).sentence,
          `${sentence}\n${detail}`,
        );
      return { sentence, detail };
    });

    const last = split(this.lastError ?? "최근 오류가 없습니다.");
    add({ title: "최근 오류", ok: this.lastError === null, ...last, tookMs: 0 });
    return this.rows;
  }

  /** One row per protocol whose lease the journal holds; the lease as the gateway reports it now. */
  private async leaseRows(
    add: (row: CheckRow) => void,
    account: string,
    device: string,
    cfg: ClientConfig,
    cfgRead: number,
  ): Promise<void> {
    let held = 0;
    for (const protocol of LEASE_PROTOCOLS) {
      const start = this.now();
      let lease: ClientLease;
      try {
        lease = await this.ports.leases.read(account, device, protocol);
      } catch (e) {
        if (e instanceof ApiException && e.code === "lease_not_found") continue;
        held++;
        add({
          title: `연결 권한 · ${protocolLabel(protocol)}`,
          ok: false,
          ...this.failure(e),
          tookMs: this.now() - start,
        });
        continue;
      }
      held++;
      // The gateway's present time, estimated from the configuration's clock as the main screen does.
      const left = lease.expiresAt - (cfg.serverTime + (this.now() - cfgRead));
      const state = LEASE_STATE_TEXT[lease.state] ?? lease.state;
      const ends =
        lease.state === "closed"
          ? ""
          : left > 0
            ? ` · 만료까지 ${spanText(left)}`
            : " · 만료 시간이 지났습니다";
      add({
        title: `연결 권한 · ${protocolLabel(protocol)}`,
        ok: lease.state !== "revoking" && (lease.state === "closed" || left > 0),
        sentence: `${state}${ends}`,
        detail: null,
        tookMs: this.now() - start,
      });
    }
    if (held === 0)
      add({
        title: "연결 권한",
        ok: true,
        sentence: "이 기기에 저장된 연결 권한이 없습니다.",
        detail: null,
        tookMs: 0,
      });
  }

  private now(): number {
    return this.ports.clock.elapsedMs();
  }

  private skipped(title: string, sentence: string, ok = false): CheckRow {
    return { title, ok, sentence, detail: null, tookMs: 0 };
  }

  /** Runs one probe into one row; answers whether it passed. */
  private async probe(
    title: string,
    add: (row: CheckRow) => void,
    body: () => Promise<string | { sentence: string; detail: string | null }>,
  ): Promise<boolean> {
    const start = this.now();
    try {
      const found = await body();
      const { sentence, detail } = typeof found === "string" ? { sentence: found, detail: null } : found;
      add({ title, ok: true, sentence, detail, tookMs: this.now() - start });
      return true;
    } catch (e) {
      const { sentence, detail } =
        e instanceof SentenceError ? { sentence: e.sentence, detail: e.detail } : this.failure(e);
      add({ title, ok: false, sentence, detail, tookMs: this.now() - start });
      return false;
    }
  }
}

/** A failed probe whose sentence the check wrote itself. */
class SentenceError extends Error {
  public constructor(
    public readonly sentence: string,
    public readonly detail: string | null = null,
  ) {
    super(sentence);
  }
}
