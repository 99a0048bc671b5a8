import { PlatformError, type MethodChannel } from "../platform/ports";
import { isTraceOfUse } from "../foundation/storage_keys";

export interface PriorUseInputs {
  /** Whether the last read of the session key found a value. */
  sessionPresent: () => boolean;
  /** Every key of the secure store. */
  listKeys: () => Promise<Iterable<string>>;
  /** The app channel; "installedUpdate" answers whether this install replaced an earlier one. */
  appChannel: MethodChannel;
}

/**
 * Whether this device shows signs that the app was used before. Store and channel failures propagate
 * (the first-run store then shows no introduction).
 */
export async function priorUse(inputs: PriorUseInputs): Promise<boolean> {
  if (inputs.sessionPresent()) return true;
  for (const key of await inputs.listKeys()) if (isTraceOfUse(key)) return true;
  const reply = await inputs.appChannel.invoke("installedUpdate");
  if (reply === null || reply === undefined) return false;
  if (typeof reply !== "boolean")
    throw new PlatformError("invalid_reply", "installedUpdate answered no boolean");
  return reply;
}
