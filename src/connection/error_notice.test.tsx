import { receivedCode } from "../foundation/error_codes";
// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../gateway/api_exception";
import { PlatformError } from "../platform/ports";
import { ErrorNotice } from "./error_notice";
import { message } from "./messages";

describe("ErrorNotice", () => {
  afterEach(cleanup);

  it("announces the sentence and keeps the diagnostic collapsed until opened", async () => {
    render(<ErrorNotice error={message(new ApiException("lease_closed", 410, "lease_renewal"))} />);
    const live = screen.getByRole("status");
    expect(live).toHaveAttribute("aria-live", "polite");
    expect(live).toHaveTextContent(/^연결 권한이 종료됐습니다\. 연결 버튼을 눌러 다시 요청해 주세요\.$/);
    const toggle = await screen.findByRole("button", { name: "오류 상세" });
    expect(toggle).toHaveAttribute("aria-expanded", "false");
    await userEvent.click(toggle);
    expect(toggle).toHaveAttribute("aria-expanded", "true");
    expect(screen.getByText("연결 권한 갱신 · lease_closed / HTTP 410")).toBeVisible();
  });

  it("has no detail section without a diagnostic line", () => {
    render(<ErrorNotice error={message(new PlatformError(receivedCode("A_bad_code")))} />);
    expect(screen.getByRole("status")).toHaveTextContent(
      "요청을 완료하지 못했습니다. 잠시 후 다시 시도해 주세요.",
    );
    expect(screen.queryByText("오류 상세")).toBeNull();
  });
});
