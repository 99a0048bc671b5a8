import { FakeClock } from "../platform/testing/fake_clock";
import { GatewayApi } from "../gateway/gateway_api";
import {
  ScriptedTransport,
  type RecordedRequest,
  type ScriptedReply,
} from "../platform/testing/scripted_transport";

export const POST_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
export const REPLY_ID = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

let counter = 0;
/** A fresh version-4 UUID text for fixtures. */
export function fixtureId(): string {
  counter++;
  return `00000000-0000-4000-8000-${counter.toString(16).padStart(12, "0")}`;
}

export function summaryPost(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: fixtureId(),
    kind: "qna",
    title: "연결이 자주 끊겨요",
    excerpt: "지하철에서 연결이 끊깁니다.",
    author_label: "회원 0a1b2c3d",
    by_operator: false,
    is_pinned: false,
    created_at: "2026-12-01T09:00:00Z",
    updated_at: "2026-12-01T09:00:00Z",
    reply_count: 0,
    ...over,
  };
}

export function detailPost(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: POST_ID,
    kind: "qna",
    title: "연결이 자주 끊겨요",
    body: "지하철에서 연결이 끊깁니다.",
    author_label: "회원 0a1b2c3d",
    by_operator: false,
    is_pinned: false,
    can_edit: false,
    created_at: "2026-12-01T09:00:00Z",
    updated_at: "2026-12-01T09:00:00Z",
    ...over,
  };
}

export function reply(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: REPLY_ID,
    body: "설정에서 재연결을 켜 주세요.",
    author_label: "운영자",
    by_operator: true,
    can_edit: false,
    created_at: "2026-12-01T10:00:00Z",
    updated_at: "2026-12-01T10:00:00Z",
    ...over,
  };
}

/** A gateway client answered by `handler`, signed in (with a stored session) or signed out. */
export async function boardsGateway(
  handler: (req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>,
  signedIn = true,
): Promise<{ api: GatewayApi; transport: ScriptedTransport }> {
  const transport = new ScriptedTransport(handler);
  const api = new GatewayApi(
    "https://vpn.example.test",
    async () => (signedIn ? '{"access_token":"a","refresh_token":"r"}' : null),
    async () => undefined,
    { transportFactory: () => transport, clock: new FakeClock() },
  );
  await api.restore();
  return { api, transport };
}
