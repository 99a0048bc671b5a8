import { ApiException } from "../gateway/api_exception";
import { isUuid4 } from "../foundation/json";
import { accountFamilyPrefix, accountKey, originText } from "../foundation/storage_keys";

/**
 * Removes every entry this app stored for one account under the service origin: the device record, the
 * routing policy and every lease journal entry. Keys are deleted one after another; a failure of the
 * listing or of a deletion is "secure_storage_unavailable" and deletions already done stay done.
 * `origin` is the service origin's text as start-up wrote it (or the parsed origin).
 */
export async function eraseAccountKeys(
  accountId: string,
  deleteKey: (key: string) => Promise<void>,
  origin: string | URL,
  listKeys: () => Promise<Iterable<string>>,
): Promise<void> {
  if (!isUuid4(accountId)) throw new ApiException("invalid_response");
  const text = typeof origin === "string" ? origin : originText(origin);
  const deviceKey = accountKey("wireguard", text, accountId);
  const routingKey = accountKey("routing", text, accountId);
  const leasePrefix = accountFamilyPrefix("lease", text, accountId);
  let keys: string[];
  try {
    keys = [...new Set(await listKeys())];
  } catch {
    throw new ApiException("secure_storage_unavailable");
  }
  for (const key of keys) {
    if (key !== deviceKey && key !== routingKey && !key.startsWith(leasePrefix)) continue;
    try {
      await deleteKey(key);
    } catch {
      throw new ApiException("secure_storage_unavailable");
    }
  }
}
