// The Korean font in slices; the app's own texts are in slices of their own (scripts/font_slices.ts).
import "virtual:korean-font.css";
import { FONT_FAMILY, FONT_SLICE_PROBES } from "virtual:korean-font-slices";
// First, so that the store and the engine's code are on their way before the rest is evaluated.
import {
  keys,
  mark,
  savedSheets,
  sessionStored,
  simulatedAppPlatform,
  simulatedEngine,
  store,
  styleBuild,
} from "./early_start";
import { CacheProvider } from "@emotion/react";
import { StrictMode, useLayoutEffect, type ReactNode } from "react";
import type { Theme } from "@mui/material";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { DeferredSocialAuth } from "../account/deferred_social_auth";
import { SOCIAL_AUTHORIZATION_HOSTS } from "../account/social_provider";
import { GatewayApi } from "../gateway/gateway_api";
import { NativeVpn, VPN_CHANNEL_NAME } from "../native/native_vpn";
import { eraseAccountKeys } from "../provisioning/account_key_erasure";
import { shippedChinaList, VpnRoutingStore } from "../routing/vpn_routing";
import { FetchTransport } from "../platform/web/fetch_transport";
import { makeConnectionScreen, preloadFirstView } from "../connection/connection_screen";
import { bindEscapeBack, bindHistoryBack } from "../platform/web/history_back";
import { prefetchAll } from "../ui/code_prefetch";
import { afterFirstFrame, holdUntilFirstFrame } from "../ui/first_frame";
import { lazyChannel, lazyDuplexChannel } from "../platform/web/lazy_channel";
import { linuxEngineChannel } from "../platform/web/engine_socket_channel";
import { simulatedProviderOpener } from "../platform/web/simulated_provider_opener";
import { writeSavedStylesText } from "../platform/web/saved_styles";
import { StyleCache } from "../platform/web/style_cache";
import { addFontSlices, parseFontSlices } from "../platform/web/font_slices";
import { documentLifecycle, windowBrowserOpener } from "../platform/web/web_ports";
import { acrossTabs } from "../platform/web/web_locks";
import { systemClock } from "../platform/system_clock";
import { LicenseRegistry } from "../ui/license_registry";
import { Navigator } from "../ui/navigator";
import { APP_CHANNEL_NAME } from "../shell/app_channel";
import { DeferredFeatures } from "../shell/deferred_features";
import { APP_TITLE, ClientApp, closeAppServices, type ClientAppServices } from "./client_app";
import { FirstRunStore } from "../shell/first_run_store";
import { buildAppTheme, DARK_MODE_QUERY } from "./theme";
import { lazyService } from "./lazy_service";
import { parsePackageLicenses } from "../shell/package_licenses";
import { priorUse } from "./prior_use";
import { webCrypto } from "../platform/crypto";

/** The one licence registry of the app; the licence page reads it. */
export const licenseRegistry = new LicenseRegistry();

/** The longest the first frame waits for the restore to end; see the end of `main`. */
const FIRST_FRAME_WAIT_MS = 200;

/** The platform name handed to the device registry, social login and the prior-use test. */
const PLATFORM = "android";

/**
 * Program entry: builds the platform adapters, creates each service once in dependency order, and starts
 * the user interface. Nothing here waits for the network, the store or the engine.
 */
function main(): void {
  // The Linux engine's secret arrives in the address fragment; it leaves the address before anything else.
  const engineChannel = __KAVO_ENGINE__ === "linux" ? linuxEngineChannel(VPN_CHANNEL_NAME) : null;
  // The document is ready once this module runs.
  document.title = APP_TITLE;
  // Licence notices, produced only when the licence page asks; their code is fetched then too.
  licenseRegistry.addLicense(async function* () {
    const { bundleAssetLoader, registerLicenseNotices } = await import("./licenses");
    const notices = new LicenseRegistry();
    registerLicenseNotices(notices, bundleAssetLoader);
    yield* notices.entries();
  });
  // The service origin, as its text is written; the store and its keys were made before the rest.
  const origin = __KAVO_ORIGIN__;
  // The code of the view the restore ends in is fetched while it runs.
  const firstViewCode = sessionStored.then(preloadFirstView);
  // The font slices of the first view: those of the first screens (preloaded by the page), and when a
  // session is stored, the main screen's, those of the rest of the app's texts.
  const firstViewFonts = sessionStored.then((stored) =>
    Promise.all([loadFontSlices("first"), stored === false ? null : loadFontSlices("app")]),
  );
  const read = (key: string) => store.read(key);
  const writeOrDelete = (key: string, value: string | null) =>
    value === null ? store.delete(key) : store.write(key, value);
  // Read by the prior-use test of the first-run introduction.
  let sessionPresent = false;
  // The gateway client; an invalid origin ends start-up here.
  const api = new GatewayApi(
    origin,
    async () => {
      mark("session read");
      const value = await store.read(keys.session);
      mark("session read done");
      sessionPresent = value !== null;
      return value;
    },
    (value) => writeOrDelete(keys.session, value),
    {
      transportFactory: () => new FetchTransport(),
      platform: PLATFORM,
      clock: systemClock,
      // Tabs share the stored session: one refreshes it at a time, and the others take its new tokens.
      exclusiveRefresh: acrossTabs(keys.session),
    },
  );
  // The native bridge over the vpn channel; in the browser the simulated engine answers it, unless the
  // build was made for the Linux engine daemon.
  const native = new NativeVpn(
    engineChannel ?? lazyChannel(VPN_CHANNEL_NAME, loadSimulatedEngine),
    shippedChinaList(webCrypto.sha256),
  );
  // Device keys and leases, each with its own queue. Their code is needed only once the user connects,
  // so each is created at its first use.
  const devices = lazyService(
    async () =>
      new (await import("../provisioning/wireguard_devices")).WireGuardDevices(
        api,
        native,
        PLATFORM,
        read,
        writeOrDelete,
        Promise.resolve(),
        { origin, crypto: webCrypto },
      ),
    ["localRegistered", "register", "privateKeyFor"],
  );
  const leases = lazyService(
    async () =>
      new (await import("../provisioning/client_leases")).ClientLeases(
        api,
        read,
        writeOrDelete,
        Promise.resolve(),
        { origin, clock: systemClock, crypto: webCrypto },
      ),
    ["reserve", "read", "renew", "revoke", "activeClientKeyFor"],
  );
  // Social login. The simulator build has no real providers: their pages open the local gateway's
  // consent page instead.
  const browser = simulatedProviderOpener(origin, SOCIAL_AUTHORIZATION_HOSTS, windowBrowserOpener);
  const socialAuth = new DeferredSocialAuth(
    async () =>
      new (await import("../account/social_auth")).SocialAuth(
        api,
        (url) => browser.open(url),
        PLATFORM,
        () => store.read(keys.social),
        (value) => writeOrDelete(keys.social, value),
        { clock: systemClock },
      ),
  );
  // The app channel's features: updates and desktop integration; nothing happens until the main
  // screen initialises them.
  const appChannel = lazyDuplexChannel(APP_CHANNEL_NAME, loadSimulatedAppPlatform);
  const features = new DeferredFeatures(async () => {
    // The main screen asks for them as its restore ends; their code is no part of the first frame, so
    // it is fetched once that frame is on its way.
    await new Promise<void>((resolve) => afterFirstFrame(resolve));
    return new (await import("../shell/app_features")).AppFeatures({
      channel: appChannel,
      origin: api.origin,
      transportFactory: () => new FetchTransport(),
      sha256: webCrypto.sha256,
      clock: systemClock,
    });
  });
  // First-run progress, with the prior-use test.
  const firstRunStore = new FirstRunStore(
    () => store.read(keys.onboarding),
    () =>
      priorUse({
        sessionPresent: () => sessionPresent,
        listKeys: () => store.keys(),
        appChannel,
      }),
    (value) => store.write(keys.onboarding, value),
  );
  // The routing store, one policy per account.
  const routingStore = new VpnRoutingStore(origin, read, (key, value) => store.write(key, value));
  // Removes every entry of one account; the main screen runs it after an account is deleted.
  const erase = (accountId: string) =>
    eraseAccountKeys(
      accountId,
      (key) => store.delete(key),
      origin,
      () => store.keys(),
    );
  // The user interface, with the browser's back button wired to the page stack.
  const pages = new Navigator();
  bindHistoryBack(pages);
  bindEscapeBack(pages);
  const root = document.getElementById("root");
  if (!root) throw new Error("missing #root");
  // One foreground/background source for every screen that follows it.
  const lifecycle = documentLifecycle();
  const services: ClientAppServices = {
    api,
    native,
    devices,
    leases,
    routingStore,
    eraseAccountKeys: erase,
    clock: systemClock,
    crypto: webCrypto,
    lifecycle,
    copyText: (text) => window.navigator.clipboard.writeText(text),
    // A login refused for a pending deletion can cancel it from the login form.
    cancelAccountDeletion: (refusal) => api.cancelAccountDeletion(refusal),
    socialAuth,
    socialScreens: { socialAuth, lifecycle, clock: systemClock },
    features,
    firstRunStore,
  };
  // The app-wide services end with the page, not with any screen. A page kept for going back to
  // (persisted) keeps them.
  window.addEventListener("pagehide", (e) => {
    if (!e.persisted) closeAppServices(services);
  });
  // Styles are kept between starts of one build, in the page's local storage (the development server's
  // code has no build to key them by, so it inserts them afresh each time). The early module has put
  // the saved ones into the page already.
  const styles =
    styleBuild === null || savedSheets === null
      ? null
      : new StyleCache(
          savedSheets,
          styleBuild,
          (text) => writeSavedStylesText(keys.styles, text),
          // Once the main thread is idle (after a second at the latest), so a screen's burst saves once.
          whenIdle,
        );
  const styled = (app: ReactNode) => (styles ? <AdoptedStyles styles={styles}>{app}</AdoptedStyles> : app);
  // The root is made now; the theme in the first frame's wait, while the main thread idles for the store.
  const reactRoot = createRoot(root);
  let theme: Theme | null = null;
  const makeTheme = () =>
    (theme ??= buildAppTheme(window.matchMedia?.(DARK_MODE_QUERY).matches ? "dark" : "light"));
  // Strict mode only checks in development builds (effects mounted, unmounted and mounted again).
  // The first frame is drawn in the task that finds its data there, not in one React schedules after it
  // (between the two the browser may paint the empty page).
  const show = () => {
    mark("render");
    // The frame is asked for before the render rather than by it: the browser's next frame then falls
    // due while the render runs and starts as soon as it ends, instead of at the next frame after it.
    requestAnimationFrame(() => undefined);
    flushSync(() =>
      reactRoot.render(
        styled(
          <StrictMode>
            <ClientApp
              pages={pages}
              services={services}
              reload={() => window.location.reload()}
              theme={makeTheme()}
              screen={screen}
              shell={{
                browser: windowBrowserOpener,
                licenses: licenseRegistry,
                packageLicenses: loadPackageLicenses,
              }}
            />
          </StrictMode>,
        ),
      ),
    );
  };
  // The main screen's restore starts now, not once the first frame is in: it reads the stored session
  // and asks the engine while the first frame waits, so that frame is already the view it ends in.
  const screen = makeConnectionScreen(services, pages);
  void screen.state.start();
  mark("services made");
  setTimeout(makeTheme, 0);
  // What the first frame does not show (the parts drawn later, their code) waits until that frame is
  // on its way: the animation frame that draws it, then its own task (or, in a page that draws nothing,
  // a second).
  const releaseAfterFirstFrame = holdUntilFirstFrame();
  setTimeout(releaseAfterFirstFrame, 1000);
  // The first frame waits until the restore is over and the code of the view it ends in is there, or until
  // FIRST_FRAME_WAIT_MS have passed (it then shows the restoring view), as a phone's launch screen stays
  // up.
  void Promise.race([
    Promise.all([firstViewCode, screen.state.restored, firstViewFonts]),
    new Promise((resolve) => setTimeout(resolve, FIRST_FRAME_WAIT_MS)),
  ])
    .then(show)
    .then(() => requestAnimationFrame(() => setTimeout(releaseAfterFirstFrame, 0)))
    // Once the first frame is on the screen and the page is idle: the rest of the app's texts and the
    // other font slices, then the code of every part that loads on first use.
    .then(() =>
      requestAnimationFrame(() =>
        requestAnimationFrame(() =>
          whenIdle(() => {
            void loadFontSlices("app");
            void addOtherFontSlices();
            dropStylesOfEarlierBuilds();
            // A moment later, so that evaluating that code never shares a frame with the first ones.
            setTimeout(
              () => whenIdle(() => void prefetchAll().then(() => mark("code fetched ahead"))),
              PREFETCH_AFTER_MS,
            );
          }),
        ),
      ),
    );
}

/**
 * Loads the app's own font slices of one kind, every weight: "first", what the first screens draw
 * (which the page preloads), or "app", the rest of the app's texts. A face is otherwise loaded only
 * once a layout asks for it, and the frame would draw its text late. A face that fails to load is the
 * browser's to replace.
 */
function loadFontSlices(kind: "first" | "app"): Promise<unknown> {
  return Promise.all(
    Object.entries(FONT_SLICE_PROBES[kind]).map(([weight, probe]) =>
      document.fonts.load(`${weight} 1em "${FONT_FAMILY}"`, probe).catch(() => undefined),
    ),
  );
}

/** How long after the first frame and the font slices the code of the other screens is fetched. */
const PREFETCH_AFTER_MS = 300;

/** Runs `run` once the main thread is idle, after a second at the latest. */
function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 1000);
}

/**
 * The font's slices beyond the app's own texts (for user text: board posts, names) are listed in a file
 * the page names: fetching and reading it, and taking in its some 250 faces (about 30 ms of layout),
 * is work the first frame, whose texts are all in the app's own slices, need not wait for. A list that
 * cannot be had leaves user text to the fallback fonts.
 */
async function addOtherFontSlices(): Promise<void> {
  const list = document.querySelector('meta[name="kavo-font-slices"]')?.getAttribute("content");
  if (!list) return;
  try {
    const reply = await fetch(new URL(list, document.baseURI));
    if (!reply.ok) return;
    addFontSlices(document.fonts, FONT_FAMILY, parseFontSlices(await reply.text()));
    mark("font slices added");
  } catch {
    // Offline, or a list this build did not write: nothing to add.
  }
}

/**
 * Builds before this one kept their saved styles in the secure store; that entry is of no use now, and
 * is removed once (a failure leaves it for the next start).
 */
function dropStylesOfEarlierBuilds(): void {
  void store
    .keys()
    .then((names) => (names.includes(keys.styles) ? store.delete(keys.styles) : undefined))
    .catch(() => undefined);
}

/** The app under the kept styles; once its first frame is in, saved global styles it did not draw go. */
function AdoptedStyles({ styles, children }: { styles: StyleCache; children: ReactNode }) {
  // A parent's layout effect runs after every style of its children's first frame is in place.
  useLayoutEffect(() => styles.releaseUnclaimed(), [styles]);
  return <CacheProvider value={styles.emotion}>{children}</CacheProvider>;
}

/** The engine and platform made at start-up; a failure there is retried by a fresh load. */
let earlyEngine = simulatedEngine;
let earlyAppPlatform: typeof simulatedAppPlatform | null = simulatedAppPlatform;

/** The browser build's engine, handed over at its first call. */
async function loadSimulatedEngine() {
  const early = earlyEngine;
  earlyEngine = null;
  const engine = early
    ? await early
    : (await import("../platform/web/simulated_engine")).browserSimulatedEngine();
  mark("engine ready");
  // End-to-end tests drive the engine's test controls. It keeps credentials only in memory, and only
  // builds made for testing expose it.
  if (import.meta.env.MODE === "e2e") (window as unknown as { __kavoEngine?: unknown }).__kavoEngine = engine;
  return engine;
}

/** The browser build's platform part on the app channel, handed over at its first call. */
async function loadSimulatedAppPlatform() {
  const early = earlyAppPlatform;
  earlyAppPlatform = null;
  const platform = early
    ? await early
    : (await import("../platform/web/simulated_app_platform")).browserSimulatedAppPlatform();
  if (import.meta.env.MODE === "e2e") (window as unknown as { __kavoApp?: unknown }).__kavoApp = platform;
  return platform;
}

/** The licences of the bundled npm packages, collected by the build beside the app. */
async function loadPackageLicenses() {
  const reply = await fetch(new URL("licenses/packages.json", document.baseURI), { cache: "no-cache" });
  if (!reply.ok) throw new Error(`licence list unavailable (${reply.status})`);
  return parsePackageLicenses(await reply.text());
}

main();
