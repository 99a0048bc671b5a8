import {
  hasExactKeys,
  isBool,
  isObject,
  isString,
  jsonObject,
  parseIsoWithZone,
  parseJson,
  stringifyJson,
} from "../foundation/json";
import { providerFromWire, type SocialProvider } from "./social_provider";

/** The attempt as the secure store keeps it between launches (epoch and deadline are not kept). */
export interface StoredSocialAttempt {
  provider: SocialProvider;
  linking: boolean;
  state: string;
  verifier: string;
  nonce: string;
  clientId: string;
  url: string;
  /** Wall-clock end of the attempt, UTC milliseconds. */
  expiresAt: number;
  accountId: string | null;
}

const KEYS = [
  "provider",
  "linking",
  "state",
  "verifier",
  "nonce",
  "client_id",
  "url",
  "expires_at",
  "account_id",
] as const;

/** The stored text: the nine members in their fixed order. */
export function storedRecordText(a: StoredSocialAttempt): string {
  return stringifyJson(
    jsonObject([
      ["provider", a.provider],
      ["linking", a.linking],
      ["state", a.state],
      ["verifier", a.verifier],
      ["nonce", a.nonce],
      ["client_id", a.clientId],
      ["url", a.url],
      ["expires_at", new Date(a.expiresAt).toISOString()],
      ["account_id", a.accountId],
    ]),
  );
}

/**
 * Reads the stored text's shape: exactly the nine members with their JSON types, a known provider, a URL
 * and a time. Null when any of that fails; the values themselves are checked by the caller.
 */
export function parseStoredRecord(text: string): StoredSocialAttempt | null {
  let value;
  try {
    value = parseJson(text);
  } catch {
    return null;
  }
  if (!isObject(value) || !hasExactKeys(value, KEYS)) return null;
  const provider = providerFromWire(value["provider"]);
  const linking = value["linking"];
  const strings = ["state", "verifier", "nonce", "client_id", "url", "expires_at"].map((k) => value[k]);
  const accountId = value["account_id"];
  if (provider === null || !isBool(linking) || !strings.every(isString)) return null;
  if (accountId !== null && !isString(accountId)) return null;
  const [state, verifier, nonce, clientId, url, expiresAtText] = strings as string[];
  try {
    new URL(url!);
  } catch {
    return null;
  }
  const expiresAt = parseIsoWithZone(expiresAtText!);
  if (expiresAt === null) return null;
  return {
    provider,
    linking,
    state: state!,
    verifier: verifier!,
    nonce: nonce!,
    clientId: clientId!,
    url: url!,
    expiresAt,
    accountId,
  };
}
