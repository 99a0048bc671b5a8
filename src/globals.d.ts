/** The service origin, fixed by the build (vite.config.ts). */
declare const __KAVO_ORIGIN__: string;
/** Which engine answers the vpn channel: "simulated" (the default) or "linux" (the engine/ daemon). */
declare const __KAVO_ENGINE__: "simulated" | "linux";
