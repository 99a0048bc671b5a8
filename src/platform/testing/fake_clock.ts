import type { Clock, TimerHandle } from "../ports";

type Timer = { id: number; at: number; fn: () => void; every: number | null };

/**
 * A clock that moves only when told. `advance` runs due timers in time order and lets promise
 * continuations settle between them, so awaited delays resolve the way they would in real time.
 */
export class FakeClock implements Clock {
  private now = 0;
  private wall: number;
  private nextId = 1;
  private timers: Timer[] = [];

  constructor(wallStartUtcMs = Date.UTC(2026, 11, 20, 3, 0, 0)) {
    this.wall = wallStartUtcMs;
  }

  public elapsedMs(): number {
    return this.now;
  }
  public nowUtcMs(): number {
    return this.wall + this.now;
  }
  /** Moves the wall clock alone (as when the user changes the device time). */
  public shiftWall(ms: number): void {
    this.wall += ms;
  }
  public setTimeout(fn: () => void, ms: number): TimerHandle {
    const t = { id: this.nextId++, at: this.now + Math.max(0, ms), fn, every: null };
    this.timers.push(t);
    return t.id;
  }
  public setInterval(fn: () => void, ms: number): TimerHandle {
    const t = { id: this.nextId++, at: this.now + Math.max(1, ms), fn, every: Math.max(1, ms) };
    this.timers.push(t);
    return t.id;
  }
  public clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  public clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }
  public get pendingTimers(): number {
    return this.timers.length;
  }

  /** Lets pending promise continuations run. */
  public async flush(rounds = 20): Promise<void> {
    for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
  }

  /** Advances time by `ms`, firing every timer that falls due on the way. */
  public async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    await this.flush();
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.now = Math.max(this.now, due.at);
      if (due.every !== null) due.at += due.every;
      else this.timers = this.timers.filter((t) => t !== due);
      due.fn();
      await this.flush();
    }
    this.now = end;
    await this.flush();
  }
}
