import { step, UsageUnit } from "../foundation/usage_units";

export interface WindowReply {
  [member: string]: unknown;
  unit: string;
  account_timeline: boolean;
  points: { at: string; upload: bigint; download: bigint }[];
  start: string;
  end: string;
  upload: bigint;
  download: bigint;
}

/** A well-formed window reply of `unit` whose last bucket starts at `last`, with `bytes(i)` per bucket. */
export function windowReply(
  unit: UsageUnit,
  last: number,
  bytes: (i: number) => [number | bigint, number | bigint] = () => [0, 0],
): WindowReply {
  const n = UsageUnit[unit].pointCount;
  const start = step(unit, last, -(n - 1));
  let up = 0n;
  let down = 0n;
  const points = Array.from({ length: n }, (_, i) => {
    const [u, d] = bytes(i);
    up += BigInt(u);
    down += BigInt(d);
    return { at: new Date(step(unit, start, i)).toISOString(), upload: BigInt(u), download: BigInt(d) };
  });
  return {
    unit,
    account_timeline: true,
    points,
    start: new Date(start).toISOString(),
    end: new Date(step(unit, last, 1)).toISOString(),
    upload: up,
    download: down,
  };
}

/** JSON text that keeps bigints as integers. */
export function bigJson(v: unknown): string {
  return JSON.stringify(v, (_k, x: unknown) => (typeof x === "bigint" ? `#${x}#` : x)).replace(
    /"#(\d+)#"/g,
    "$1",
  );
}
