import { describe, expect, it } from "vitest";
import { ScreenState } from "./screen_state";

class Probe extends ScreenState {
  public readonly events: string[] = [];
  public value = 0;
  protected override onStart(): void {
    this.events.push("start");
  }
  protected override onStop(): void {
    this.events.push("stop");
  }
  public bump(): void {
    this.setState(() => this.value++);
  }
}

describe("ScreenState life cycle", () => {
  it("starts and stops once per change, can start again, and changes nothing while stopped", () => {
    const s = new Probe();
    let redraws = 0;
    s.subscribe(() => redraws++);
    expect(s.alive).toBe(true);
    void s.start();
    void s.start();
    s.bump();
    s.stop();
    s.stop();
    expect(s.alive).toBe(false);
    s.bump();
    void s.start();
    s.bump();
    expect(s.events).toEqual(["start", "stop", "start"]);
    expect([s.alive, s.value, redraws]).toEqual([true, 2, 2]);
  });

  it("a stop before any start leaves it not alive and runs no hook", () => {
    const s = new Probe();
    s.stop();
    expect([s.alive, s.events]).toEqual([false, []]);
  });
});
