import { retryingMemo } from "../platform/retrying_memo";

type AsyncMethod = (...args: never[]) => Promise<unknown>;
type AsyncMethodsOf<T> = { [K in keyof T]: T[K] extends AsyncMethod ? K : never }[keyof T];

/**
 * A service whose code is loaded, and whose one instance is created, at the first call of any of the
 * named methods. Each method waits for that instance and then runs on it, so calls keep their order.
 * A failed load is retried by the next call.
 */
export function lazyService<T extends object, K extends AsyncMethodsOf<T>>(
  create: () => Promise<T>,
  methods: readonly K[],
): Pick<T, K> {
  const get = retryingMemo(create);
  const facade = {} as Pick<T, K>;
  for (const name of methods) {
    const call = async (...args: unknown[]) => {
      const target = await get();
      return (target[name] as unknown as (...a: unknown[]) => Promise<unknown>).apply(target, args);
    };
    (facade as Record<K, unknown>)[name] = call;
  }
  return facade;
}
