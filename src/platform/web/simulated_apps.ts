/**
 * The installed applications the simulated engine reports: package names, display names, signing
 * identities (SHA-256 certificate fingerprints, ascending, joined by ":") and shared-UID groups.
 */

export interface SimulatedApp {
  /**
   * The engine finds an app by exact match on this string when it checks a routing policy, and the
   * first match wins, so an id should appear once in a list.
   */
  readonly id: string;
  readonly name: string;
  /**
   * Compared as one whole string against the signature sent in a routing policy. The same
   * fingerprints joined in another order would therefore count as a changed application.
   */
  readonly signing_identity: string;
  /**
   * Left out for an app that shares no UID. Apps with the same string here form one group.
   */
  readonly group?: string;
}

/**
 * Maps a local label to a certificate fingerprint of 64 lowercase hex characters. The labels never
 * leave this table, and "as const" keeps its keys as a literal union, so a misspelt label in a
 * call to by fails to compile.
 */
const SIGNERS = {
  bytedance: "93fdc521995ef695d8f880dfd02d436dc6bbb1860e7c1ea0a58ade87475edfca",
  coupang: "8e77d38467df748a3e904592b1985df3de7e658b8ae4076cc6779b7abaef11c4",
  discord: "4e07007e343bad9f73e47b1ab1b78829fdf57680aeb7175768746ef622df109b",
  google: "527e490fcdda6f73f926c8d1245c86ef4ddf6c62af2ff8924fab41b094ce88cf",
  kakao: "d1438bf7293d35ac813948376ede280b460353539c7e220b34767bb63db1ec91",
  kakaobank: "98aa8c6322d92ce46456400b51589c0ef0c15acacd748ab5beab0b05af07557e",
  media: "200055ae337812d543c8150540fe39568f38b4ebdc8325494989bfb0768bea78",
  meta: "9db63c9a904b51d5f4c4b4f6737b03f778cd9066fb9f17527ae79f5fa945ed32",
  microsoft: "414ddc44600a4c4997fa388bd999103c45813a9f4d40fdc1c1e6f3e40793d187",
  naver: "c2d5be15576829cce58081c249dc860756de019b7447ac719977c6b6a3a01bee",
  naver_rotated: "d539adc9a30b1839317c40e4736a062137f8d587044387d5c07f4bd67af905ab",
  netflix: "fa70e105ce02c6c677f65e1ac94c69c196deb7c0962680ae387a93b6cb9dd431",
  platform: "770ef7246fae32356ec1160235a6c6e31218ef496cb727875751fb3d61f7b559",
  samsung: "5ad9b7325bf4b08d365ce6839384a866673a478d57a719402fef210ce2baa0c5",
  spotify: "a6eb00c88a47b2531928c3ca02a649c85530d6bd9e2f9f6da26888652a9704ab",
  telegram: "9bd5197ad50984b6b774372b342db0bfa627bc0d6c65540507c9fa55ac745ac6",
  tencent: "f3c5ad58de195211c5b4679e8e209cb3625b9cea0a2faa2ad7140714506150a4",
  toss: "8bc44128acd714fffe4457cafb4075e4bbf3b10623a130fdaafb70f7c944052d",
  woowa: "9215c89cb2b96436eb5570207064e07e4d17a25be1ff8a33bedaf8aa473deecb",
  zoom: "3855aa56f90781d37b1c5bcdf4733b10ebd0315b038d963371e8f5a9f8dc852e",
} as const;

/**
 * Sorts the fingerprints after the lookup, not the labels, so the order of the arguments does not
 * matter: by("naver", "naver_rotated") and the reverse both give "c2d5…:d539…". One label gives
 * its fingerprint with no colon. Labels are not deduplicated, so a repeated one would put its
 * fingerprint in twice.
 */
const by = (...names: Array<keyof typeof SIGNERS>): string =>
  names
    .map((n) => SIGNERS[n])
    .sort()
    .join(":");

/**
 * The engine's default application list, and its order is the order of the installed_applications
 * reply. The tests depend on its shape: at least 20 entries, com.kakao.talk among them, and
 * exactly two groups, with three apps in android.uid.phone and two in android.media. A new app
 * that sets a group changes those counts. Policies built from an entry carry its signing_identity
 * unchanged, which is what lets the engine accept them.
 */
export const SIMULATED_APPS: readonly SimulatedApp[] = [
  { id: "com.android.chrome", name: "Chrome", signing_identity: by("google") },
  { id: "com.google.android.youtube", name: "YouTube", signing_identity: by("google") },
  { id: "com.google.android.gm", name: "Gmail", signing_identity: by("google") },
  { id: "com.google.android.apps.maps", name: "Google 지도", signing_identity: by("google") },
  { id: "com.google.android.gms", name: "Google Play 서비스", signing_identity: by("google") },
  { id: "com.android.vending", name: "Google Play 스토어", signing_identity: by("google") },
  { id: "com.kakao.talk", name: "카카오톡", signing_identity: by("kakao") },
  { id: "net.daum.android.map", name: "카카오맵", signing_identity: by("kakao") },
  { id: "com.kakaobank.channel", name: "카카오뱅크", signing_identity: by("kakaobank") },
  { id: "com.nhn.android.search", name: "네이버", signing_identity: by("naver", "naver_rotated") },
  { id: "com.nhn.android.nmap", name: "네이버 지도", signing_identity: by("naver") },
  { id: "com.nhn.android.webtoon", name: "네이버 웹툰", signing_identity: by("naver") },
  { id: "viva.republica.toss", name: "토스", signing_identity: by("toss") },
  { id: "com.coupang.mobile", name: "쿠팡", signing_identity: by("coupang") },
  { id: "com.sampleapp", name: "배달의민족", signing_identity: by("woowa") },
  { id: "com.netflix.mediaclient", name: "Netflix", signing_identity: by("netflix") },
  { id: "com.spotify.music", name: "Spotify", signing_identity: by("spotify") },
  { id: "com.instagram.android", name: "Instagram", signing_identity: by("meta") },
  { id: "com.whatsapp", name: "WhatsApp", signing_identity: by("meta") },
  { id: "org.telegram.messenger", name: "Telegram", signing_identity: by("telegram") },
  { id: "com.tencent.mm", name: "WeChat", signing_identity: by("tencent") },
  { id: "com.ss.android.ugc.trill", name: "TikTok", signing_identity: by("bytedance") },
  { id: "com.discord", name: "Discord", signing_identity: by("discord") },
  { id: "us.zoom.videomeetings", name: "Zoom", signing_identity: by("zoom") },
  { id: "com.microsoft.teams", name: "Microsoft Teams", signing_identity: by("microsoft") },
  { id: "com.sec.android.app.sbrowser", name: "삼성 인터넷", signing_identity: by("samsung") },
  { id: "com.samsung.android.spay", name: "삼성 월렛", signing_identity: by("samsung") },
  {
    id: "com.android.phone",
    name: "전화 서비스",
    signing_identity: by("platform"),
    group: "android.uid.phone",
  },
  {
    id: "com.android.providers.telephony",
    name: "전화 및 메시지 저장소",
    signing_identity: by("platform"),
    group: "android.uid.phone",
  },
  { id: "com.android.stk", name: "SIM 도구", signing_identity: by("platform"), group: "android.uid.phone" },
  {
    id: "com.android.providers.media",
    name: "미디어 저장소",
    signing_identity: by("media"),
    group: "android.media",
  },
  {
    id: "com.android.providers.downloads",
    name: "다운로드 관리자",
    signing_identity: by("media"),
    group: "android.media",
  },
];
