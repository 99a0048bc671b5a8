import "@testing-library/jest-dom/vitest";
import fc from "fast-check";

// Property tests draw the same cases on every run, so a red run can be repeated; FC_SEED picks others.
fc.configureGlobal({ seed: Number(process.env.FC_SEED ?? 20261220) });

// Screen tests render under React's strict mode, which mounts, unmounts and mounts every component again.
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/react");
  // A full run loads every core; waiting for a screen to settle may take longer than on an idle machine.
  configure({ reactStrictMode: true, asyncUtilTimeout: 5000 });
}
