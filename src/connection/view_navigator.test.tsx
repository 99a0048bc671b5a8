import { describe, expect, it } from "vitest";
import { Navigator } from "../ui/navigator";
import type { ConfirmDialog } from "./connection_ports";
import { ViewNavigator } from "./view_navigator";

/** These tests open no screen, so the navigator needs none of the services. */
const noServices = {} as ConstructorParameters<typeof ViewNavigator>[1];

const question = (title: string): ConfirmDialog => ({
  title,
  text: `${title}?`,
  cancelLabel: "취소",
  confirmLabel: "확인",
});

describe("ViewNavigator.confirm", () => {
  it("shows the question and resolves with the answer, then closes it", async () => {
    const nav = new ViewNavigator(new Navigator(), noServices);
    let notified = 0;
    nav.addListener(() => notified++);
    const asked = nav.confirm(question("로그아웃"));
    expect(nav.dialog?.question.title).toBe("로그아웃");
    nav.dialog!.answer(true);
    expect(await asked).toBe(true);
    expect(nav.dialog).toBeNull();
    expect(notified).toBe(2);
  });

  it("a new question dismisses the open one, and a late answer to the old one leaves the new one open", async () => {
    const nav = new ViewNavigator(new Navigator(), noServices);
    const first = nav.confirm(question("first"));
    const answerFirst = nav.dialog!.answer;
    const second = nav.confirm(question("second"));
    expect(await first).toBe(false);
    answerFirst(true); // the first dialog's button, pressed while it fades out
    expect(nav.dialog?.question.title).toBe("second");
    nav.dialog!.answer(true);
    expect(await second).toBe(true);
    expect(nav.dialog).toBeNull();
  });
});
