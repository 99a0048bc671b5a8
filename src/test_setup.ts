import "@testing-library/jest-dom/vitest";

// Screen tests render under React's strict mode, which mounts, unmounts and mounts every component again.
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ reactStrictMode: true });
}
