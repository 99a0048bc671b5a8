import { IndexedDbSecureStore } from "../platform/web/indexeddb_secure_store";
import { decodeSavedStyles, readSavedStylesText, SavedSheets } from "../platform/web/saved_styles";
import { FIRST_RUN_DONE } from "../shell/first_run_store";
import { authorityKeys } from "../foundation/storage_keys";

/**
 * The page's small first entry, run as soon as it arrives, before React and the user interface are
 * evaluated (the main entry imports it too, so it runs once): it starts the slow work that the first
 * view waits for, so that it runs while the rest of the code is still being compiled and evaluated
 * instead of after it. It imports nothing but the store, the saved styles' record, the key names and the
 * first run's "done".
 */

/** Start-up milestones on the page's performance timeline; the start-up benchmark reads them. */
export const mark = (name: string): void => void performance.mark(`kavo:${name}`);
mark("entry");

/** The per-origin store keys, formed from the service origin as its text is written. */
export const keys = authorityKeys(__KAVO_ORIGIN__);

/** The one secure store of the app. Opening its database is slow on a fresh profile: it starts now. */
export const store = new IndexedDbSecureStore();
store.warmUp(() => mark("store open"));
// A page left for good lets go of its connection at once (a page kept for going back keeps it).
addEventListener("pagehide", (e) => {
  if (!e.persisted) store.close();
});

/**
 * What the main screen reads first: the stored session, the introduction's progress and the names of
 * every entry (the first-run test looks for traces of earlier use). Their reads start now; the store
 * hands each result to its first read.
 */
const firstReads = store.readAhead([keys.session, keys.onboarding], true);

/**
 * The build the page runs (the address of its main file), by which saved styles are kept; null on the
 * development server, whose code has no build to key them by.
 */
export const styleBuild: string | null = ((named) => (named ? new URL(named, document.baseURI).href : null))(
  document.querySelector('meta[name="kavo-build"]')?.getAttribute("content"),
);

/**
 * The styles an earlier start of this build saved, put into the page now: they are kept in the page's
 * local storage, which is read at once, so their rules are parsed while the rest of the code is still
 * being compiled rather than while the first frame waits. Null without a build.
 */
export const savedSheets: SavedSheets | null =
  styleBuild === null
    ? null
    : new SavedSheets(decodeSavedStyles(readSavedStylesText(keys.styles), styleBuild));
mark("saved styles in");

/** Whether a session is stored, or null when the store cannot be read. */
export const sessionStored: Promise<boolean | null> = firstReads.get(keys.session)!.then(
  (value) => value !== null,
  () => null,
);

/**
 * Fetches a lazy screen that the page names (`kavo-chunk:NAME`), so that its code is there, evaluated,
 * once the rest has been evaluated; the screen's own loader then gets the same module. A page without
 * the name (the development server's) fetches nothing ahead. A failure here is the loader's to report.
 */
function preloadChunk(name: string): void {
  // Every file at once: the screen's chunk and the chunks it imports, which the browser would otherwise
  // find only once the chunk has arrived.
  const files = document.querySelector(`meta[name="kavo-chunk:${name}"]`)?.getAttribute("content") ?? "";
  for (const file of files.split(" "))
    if (file) import(/* @vite-ignore */ new URL(file, document.baseURI).href).catch(() => undefined);
}

/**
 * Whether the first view may be the introduction: no session is stored and the introduction is not
 * over (true too when the store cannot be read; the first-run store decides for good).
 */
const introductionMayShow: Promise<boolean> = Promise.all([
  sessionStored,
  firstReads.get(keys.onboarding)!,
]).then(
  ([stored, progress]) => stored !== true && progress !== FIRST_RUN_DONE,
  () => true,
);
// The login form's own lazy part (its social login panel) when a signed-out start goes straight to the
// form.
void Promise.all([sessionStored, introductionMayShow]).then(([stored, introduction]) => {
  if (!introduction && stored !== true) preloadChunk("login");
});

/**
 * The browser build's simulated engine (its stand-in for the phone's engine, which is there from the
 * start), fetched and made now. Null in a build for the Linux engine.
 */
export const simulatedEngine =
  __KAVO_ENGINE__ === "linux"
    ? null
    : import("../platform/web/simulated_engine").then((m) => {
        mark("engine code");
        return m.browserSimulatedEngine();
      });
simulatedEngine?.catch(() => undefined);

/**
 * The simulated app platform: the first-run test of a fresh install asks it whether this install
 * replaced an earlier one, so it is fetched and made now too.
 */
export const simulatedAppPlatform = import("../platform/web/simulated_app_platform").then((m) =>
  m.browserSimulatedAppPlatform(),
);
simulatedAppPlatform.catch(() => undefined);
