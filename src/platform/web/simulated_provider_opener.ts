import type { BrowserOpener } from "../ports";

/** Where the local gateway serves its stand-in for the providers' consent pages. */
export const CONSENT_PATH = "/auth/social/consent/";

/**
 * The browser of the simulator build: an authorization URL of one of the identity providers' hosts (plain
 * HTTPS on the default port, no user part) opens the local gateway's consent page for that same request
 * instead of the real provider, which the local gateway cannot answer for. Every other URL opens as it is.
 */
export function simulatedProviderOpener(
  gatewayOrigin: string,
  providerHosts: readonly string[],
  browser: BrowserOpener,
): BrowserOpener {
  const origin = new URL(gatewayOrigin).origin;
  return {
    open(url: string): Promise<boolean> {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        return browser.open(url);
      }
      const provider =
        target.protocol === "https:" &&
        target.port === "" &&
        target.username === "" &&
        target.password === "" &&
        providerHosts.includes(target.hostname);
      if (!provider) return browser.open(url);
      return browser.open(`${origin}${CONSENT_PATH}${target.hostname}${target.pathname}${target.search}`);
    },
  };
}
