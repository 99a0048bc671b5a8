/** The service origin, fixed by the build (vite.config.ts). */
declare const __KAVO_ORIGIN__: string;
/** Which engine answers the vpn channel: "simulated" (the default) or "linux" (the engine/ daemon). */
declare const __KAVO_ENGINE__: "simulated" | "linux";
/** The app's own font slices (scripts/font_slices.ts): for each weight, a character each draws. */
declare module "virtual:korean-font-slices" {
  export const FONT_FAMILY: string;
  export const FONT_SLICE_PROBES: {
    /** The slices of what the first screens draw, which the page preloads. */
    first: Record<number, string>;
    /** The slices of the rest of the app's texts. */
    app: Record<number, string>;
  };
}
