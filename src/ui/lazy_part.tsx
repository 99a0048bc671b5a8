import { useEffect, useState, type ComponentType, type ReactNode } from "react";
import { retryingMemo } from "../platform/retrying_memo";
import { registerPrefetch } from "./code_prefetch";
import { afterFirstFrame } from "./first_frame";

/**
 * A part of a screen whose code is fetched once the part is first drawn (and, at start-up, the first
 * frame is on its way), so that neither its download nor its evaluation holds up the first frame: until
 * the code is there, `standIn` is drawn in its place.
 * A failed fetch leaves the stand-in; the part's next appearance fetches again.
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  standIn: (props: P) => ReactNode,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  const loading = retryingMemo(async () => (loaded = await load()));
  registerPrefetch(loading);
  return function LazyPart(props: P) {
    const [Part, setPart] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Part) return;
      let live = true;
      afterFirstFrame(() => {
        if (live)
          loading().then(
            (part) => live && setPart(() => part),
            () => undefined,
          );
      });
      return () => {
        live = false;
      };
    }, [Part]);
    return Part ? <Part {...props} /> : standIn(props);
  };
}
