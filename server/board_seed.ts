import type { Db } from "./database";
import { getSetting, putSetting } from "./database";
import { newUuid4 } from "./secrets";

/** One seeded post: who wrote it (operator, a member tag, or a withdrawn member) and its answers. */
interface SeedPost {
  title: string;
  body: string;
  pinned?: boolean;
  /** "operator", an 8-digit hexadecimal member tag, or null for a member who has left. */
  by: "operator" | string | null;
  replies?: { by: "operator" | string | null; body: string }[];
}

const FAQ: [string, string][] = [
  [
    "VPN 연결이 자꾸 끊겨요.",
    "Wi-Fi와 모바일 데이터가 바뀔 때 잠시 끊길 수 있습니다. 앱을 최신 버전으로 유지하고, 배터리 최적화 대상에서 KAVO VPN을 제외해 주세요.",
  ],
  [
    "어떤 연결 방식을 골라야 하나요?",
    "대부분의 환경에서는 WireGuard가 가장 빠릅니다. 회사·학교망에서 막히면 VLESS + REALITY나 Hysteria 2를 시도해 보세요.",
  ],
  [
    "동시에 몇 대까지 연결할 수 있나요?",
    "요금제마다 동시 연결 수가 다릅니다. 계정의 연결 한도는 앱이 받아 오는 설정에 표시됩니다.",
  ],
  [
    "IKEv2 비밀번호는 어디서 보나요?",
    "IKEv2로 연결할 때 앱이 계정의 VPN 비밀번호를 자동으로 받아 옵니다. 직접 입력할 필요는 없습니다.",
  ],
  [
    "VPN 패스(제외 설정)는 무엇인가요?",
    "선택한 앱과 IP 대역은 VPN을 거치지 않고 일반 인터넷을 사용합니다. 은행 앱처럼 국내 접속이 필요한 앱에 쓰세요.",
  ],
  [
    "중국 IP 패스는 언제 쓰나요?",
    "중국 본토 사이트에 직접 접속해야 할 때 켭니다. 켜면 중국 IPv4 대역으로 가는 연결은 VPN을 거치지 않습니다.",
  ],
  [
    "속도가 느려요.",
    "다른 연결 방식으로 바꿔 보고, 가까운 서버를 사용 중인지 확인해 주세요. 공용 Wi-Fi에서는 속도가 제한될 수 있습니다.",
  ],
  [
    "사용량은 어디서 확인하나요?",
    "메뉴의 사용량에서 5분, 시간, 일, 월, 년 단위로 업로드와 다운로드를 볼 수 있습니다. 시간은 UTC 기준입니다.",
  ],
  ["비밀번호를 잊어버렸어요.", "로그인 화면의 비밀번호를 잊으셨나요?를 눌러 재설정 메일을 받으세요."],
  [
    "로그인 기기를 정리하고 싶어요.",
    "메뉴의 로그인 기기에서 사용하지 않는 기기의 로그인을 끝낼 수 있습니다.",
  ],
  ["이메일 인증은 왜 필요한가요?", "비밀번호 재설정과 중요한 공지를 받으려면 인증된 이메일이 필요합니다."],
  [
    "계정을 탈퇴하면 어떻게 되나요?",
    "탈퇴 요청 후 유예 기간 동안은 로그인해서 취소할 수 있습니다. 유예 기간이 지나면 계정과 기기 정보가 삭제됩니다.",
  ],
  [
    "소셜 계정으로 로그인할 수 있나요?",
    "로그인 화면에서 연결된 소셜 계정으로 로그인할 수 있습니다. 연결은 메뉴의 연결한 로그인 계정에서 관리합니다.",
  ],
  [
    "앱이 VPN 권한을 요청해요.",
    "Android는 VPN을 켜기 전에 한 번 사용자 동의를 받습니다. 허용해야 연결할 수 있습니다.",
  ],
  [
    "항상 켜기 VPN을 써도 되나요?",
    "Android 설정의 항상 켜기 VPN을 사용할 수 있습니다. VPN 없이 연결 차단을 켜면 패스 앱도 차단됩니다.",
  ],
  [
    "해외에서도 쓸 수 있나요?",
    "네. 다만 일부 국가에서는 특정 연결 방식이 막힐 수 있으니 여러 방식을 시도해 보세요.",
  ],
  ["결제 내역은 어디서 보나요?", "결제와 요금제 변경은 카보 홈페이지의 내 계정에서 확인할 수 있습니다."],
  [
    "데이터 사용량이 실제보다 적게 보여요.",
    "최근 사용량은 몇 분 늦게 반영될 수 있습니다. 잠시 뒤 새로고침해 주세요.",
  ],
  [
    "DNS 유출이 걱정돼요.",
    "터널이 연결되어 있는 동안 DNS 질의는 VPN 안에서 처리됩니다. 패스로 제외한 앱은 기기의 DNS를 따릅니다.",
  ],
  [
    "IPv6도 보호되나요?",
    "지원하는 연결 방식에서는 IPv6도 터널로 보냅니다. 지원하지 않는 경우 IPv6는 차단됩니다.",
  ],
  [
    "앱을 업데이트한 뒤 연결이 안 돼요.",
    "앱을 완전히 종료한 뒤 다시 열고, 그래도 안 되면 로그아웃 후 다시 로그인해 주세요.",
  ],
  [
    "기기 호환성 정보는 어디서 보나요?",
    "메뉴의 기기 호환성 정보에서 Android 버전과 IPsec 지원 여부를 확인할 수 있습니다.",
  ],
  [
    "질문은 어디에 남기나요?",
    "고객 게시판의 질문답변에서 로그인 후 질문을 작성해 주세요. 운영자가 답변을 남깁니다.",
  ],
];

const NOTICES: SeedPost[] = [
  {
    title: "[필독] 서비스 이용 수칙 안내",
    body: "계정 공유와 상업적 재판매는 금지되어 있습니다. 위반 시 이용이 제한될 수 있습니다.",
    pinned: true,
    by: "operator",
  },
  {
    title: "[점검] 12월 정기 점검 안내",
    body: "12월 28일 02:00부터 04:00(KST)까지 서버 점검이 있습니다. 점검 중에는 연결이 잠시 끊길 수 있습니다.",
    pinned: true,
    by: "operator",
  },
  {
    title: "Hysteria 2 연결 방식 추가",
    body: "혼잡한 모바일 망에서도 빠른 Hysteria 2를 사용할 수 있습니다. 연결 방식에서 선택해 주세요.",
    by: "operator",
  },
  {
    title: "앱 2.4 업데이트 안내",
    body: "연결 안정성과 사용량 화면이 개선되었습니다. 최신 버전으로 업데이트해 주세요.",
    by: "operator",
  },
  {
    title: "도쿄 서버 증설 완료",
    body: "저녁 시간대 속도 저하를 줄이기 위해 도쿄 서버를 증설했습니다.",
    by: "operator",
  },
  {
    title: "개인정보 처리방침 개정 안내",
    body: "2027년 1월 1일부터 개정된 개인정보 처리방침이 적용됩니다. 주요 변경 사항은 홈페이지에서 확인해 주세요.",
    by: "operator",
  },
  {
    title: "추석 연휴 고객 지원 안내",
    body: "연휴 기간에는 답변이 늦어질 수 있습니다. 자주 묻는 질문을 먼저 확인해 주세요.",
    by: "operator",
  },
];

const QNA: SeedPost[] = [
  {
    title: "질문 전에 읽어 주세요",
    body: "계정 비밀번호, 인증번호, 연락처 같은 개인정보는 게시글에 적지 마세요. 공개 게시판입니다.",
    pinned: true,
    by: "operator",
  },
  {
    title: "지하철에서 연결이 자주 끊겨요",
    body: "출퇴근 지하철에서 WireGuard 연결이 자주 끊깁니다. 설정으로 해결할 수 있을까요?",
    by: "3fa2c1d9",
    replies: [
      {
        by: "operator",
        body: "터널 재연결은 앱이 자동으로 시도합니다. 배터리 최적화에서 KAVO VPN을 제외하면 더 안정적입니다.",
      },
      { by: "3fa2c1d9", body: "배터리 최적화를 끄니 좋아졌습니다. 감사합니다!" },
    ],
  },
  {
    title: "은행 앱이 VPN을 막아요",
    body: "은행 앱을 열면 VPN을 끄라고 합니다. 계속 켜 둔 채로 쓸 방법이 있나요?",
    by: "9b04e7aa",
    replies: [
      { by: "operator", body: "메뉴의 VPN 패스에서 은행 앱을 선택하면 그 앱만 VPN을 거치지 않습니다." },
    ],
  },
  {
    title: "사용량이 0으로 나와요",
    body: "어제 많이 썼는데 사용량 화면이 비어 있습니다.",
    by: "51c8d2f0",
    replies: [
      {
        by: "operator",
        body: "시간은 UTC 기준이라 한국 시간과 9시간 차이가 납니다. 이전 기간을 눌러 확인해 보세요.",
      },
    ],
  },
  {
    title: "회사 와이파이에서 접속이 안 돼요",
    body: "회사 네트워크에서는 어떤 방식도 연결되지 않습니다.",
    by: "c7e19b33",
    replies: [
      {
        by: "operator",
        body: "VLESS + REALITY 방식을 선택해 보세요. 일반 HTTPS처럼 보여 막히는 경우가 적습니다.",
      },
    ],
  },
  {
    title: "IKEv2가 목록에서 회색이에요",
    body: "연결 방식에서 IKEv2를 고를 수 없습니다.",
    by: "0d6f4a21",
    replies: [
      {
        by: "operator",
        body: "기기에서 지원하지 않는 방식은 기기에서 미지원으로 표시됩니다. 기기 호환성 정보를 확인해 주세요.",
      },
    ],
  },
  {
    title: "탈퇴 후 재가입 가능한가요?",
    body: "예전에 탈퇴했는데 같은 이메일로 다시 가입할 수 있을까요?",
    by: null,
    replies: [{ by: "operator", body: "탈퇴가 완료된 뒤에는 같은 이메일로 다시 가입할 수 있습니다." }],
  },
  {
    title: "PC에서도 쓸 수 있나요?",
    body: "Windows 노트북에서도 같은 계정으로 쓰고 싶습니다.",
    by: "e2a7b655",
    replies: [{ by: "operator", body: "네, 동시 연결 한도 안에서 같은 계정을 쓸 수 있습니다." }],
  },
  { title: "중국 출장 중 사용", body: "다음 주 상하이 출장인데 어떤 설정이 좋을까요?", by: "4b19cc80" },
  {
    title: "연결 방식별 속도 차이",
    body: "WireGuard와 Shadowsocks 중 어느 쪽이 더 빠른가요?",
    by: "a01f9e37",
    replies: [
      { by: "operator", body: "보통 WireGuard가 빠르지만 망에 따라 다릅니다. 두 방식을 모두 시험해 보세요." },
    ],
  },
  {
    title: "로그인 기기 목록에 모르는 기기가 있어요",
    body: "제가 쓰지 않는 기기가 보입니다.",
    by: "77d0e4b2",
    replies: [{ by: "operator", body: "해당 기기의 로그인을 끝내고 비밀번호를 바꿔 주세요." }],
  },
  { title: "앱 글씨가 깨져 보여요", body: "일부 화면에서 한글이 네모로 보입니다.", by: "2c5a8f19" },
  {
    title: "항상 켜기 설정 후 인터넷이 안 돼요",
    body: "VPN 없이 연결 차단을 켰더니 인터넷이 전혀 안 됩니다.",
    by: "f3b6d027",
    replies: [
      { by: "operator", body: "VPN이 연결되기 전에는 모든 연결이 차단됩니다. 앱에서 먼저 연결해 주세요." },
    ],
  },
  {
    title: "사용량 단위 질문",
    body: "사용량의 KiB, MiB는 KB, MB와 같은 건가요?",
    by: "8e41a5cd",
    replies: [{ by: "operator", body: "KiB는 1024바이트 단위입니다. KB(1000바이트)보다 조금 큽니다." }],
  },
  {
    title: "핫스팟 공유 가능 여부",
    body: "VPN을 켠 휴대폰의 핫스팟으로 노트북을 연결해도 되나요?",
    by: "6a2f0b94",
  },
  {
    title: "연결 중 배터리 소모",
    body: "VPN을 켜 두면 배터리가 빨리 닳는 것 같습니다.",
    by: "d4c3b2a1",
    replies: [{ by: "operator", body: "WireGuard가 가장 전력 효율이 좋습니다. 연결 방식을 바꿔 보세요." }],
  },
  { title: "게임 핑이 높아요", body: "게임할 때 핑이 100ms 이상 나옵니다.", by: "1e9d7c55" },
  {
    title: "이메일 인증 메일이 안 와요",
    body: "인증 메일을 여러 번 요청했는데 받지 못했습니다.",
    by: "b5e8f213",
    replies: [{ by: "operator", body: "스팸함을 확인해 주시고, 그래도 없으면 잠시 후 다시 요청해 주세요." }],
  },
  { title: "DNS 설정 변경", body: "VPN 사용 중에 DNS 서버를 직접 지정할 수 있나요?", by: "09f1e6a8" },
  {
    title: "IPv6 주소가 보여요",
    body: "IP 확인 사이트에 IPv6 주소가 보입니다. 유출인가요?",
    by: "c0ffee12",
    replies: [
      {
        by: "operator",
        body: "표시된 주소가 VPN 서버의 주소인지 확인해 주세요. 기기 주소라면 연결 방식을 알려 주세요.",
      },
    ],
  },
  {
    title: "결제 후 요금제가 그대로예요",
    body: "요금제를 올렸는데 동시 연결 수가 그대로입니다.",
    by: "5d7e9f01",
    replies: [{ by: "operator", body: "앱은 30초마다 설정을 새로 받아 옵니다. 잠시 뒤 다시 확인해 주세요." }],
  },
  { title: "라우터에 설정할 수 있나요?", body: "공유기에 WireGuard 설정을 넣고 싶습니다.", by: "aa11bb22" },
  {
    title: "앱 잠금 기능 요청",
    body: "앱을 열 때 지문 인증을 받는 기능이 있으면 좋겠습니다.",
    by: "7f8e9d0c",
  },
];

const HOUR = 3_600_000;

/** Fills the boards once per database: FAQ, notices and questions with answers, more than a page each. */
export function seedBoards(db: Db, now: number): void {
  if (getSetting(db, "boards_seeded") !== undefined) return;
  const insertPost = db.prepare(
    `INSERT INTO board_posts (id, kind, title, body, account_id, by_operator, member_tag, is_pinned, created_at, updated_at)
     VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, ?)`,
  );
  const insertReply = db.prepare(
    `INSERT INTO board_replies (id, post_id, body, account_id, by_operator, member_tag, created_at, updated_at)
     VALUES (?, ?, ?, NULL, ?, ?, ?, ?)`,
  );
  const add = (kind: string, p: SeedPost, age: number) => {
    const id = newUuid4();
    const at = now - age * HOUR;
    insertPost.run(
      id,
      kind,
      p.title,
      p.body,
      p.by === "operator" ? 1 : 0,
      p.by === "operator" ? null : p.by,
      p.pinned ? 1 : 0,
      at,
      at,
    );
    (p.replies ?? []).forEach((r, i) => {
      const rAt = at + (i + 1) * HOUR * 0.5;
      insertReply.run(
        newUuid4(),
        id,
        r.body,
        r.by === "operator" ? 1 : 0,
        r.by === "operator" ? null : r.by,
        rAt,
        rAt,
      );
    });
  };
  db.transaction(() => {
    FAQ.forEach(([title, body], i) =>
      add("faq", { title, body, by: "operator", pinned: i < 2 }, 24 * 30 + i),
    );
    NOTICES.forEach((p, i) => add("notice", p, 24 * 3 * i + 5));
    QNA.forEach((p, i) => add("qna", p, 7 * i + 2));
    putSetting(db, "boards_seeded", String(now));
  })();
}
