/** The service origin, fixed by the build (vite.config.ts). */
declare const __KAVO_ORIGIN__: string;
