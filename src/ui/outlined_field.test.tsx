// @vitest-environment jsdom
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { OutlinedField } from "./outlined_field";

describe("OutlinedField", () => {
  it("names its input by the label and describes it by the helper line, error included", () => {
    render(
      <>
        <OutlinedField
          label="아이디"
          helperText="아이디를 입력해 주세요."
          error
          value=""
          onChange={() => {}}
        />
        <OutlinedField label="비밀번호" helperText=" " type="password" value="" onChange={() => {}} />
      </>,
    );
    const id = screen.getByRole("textbox", { name: "아이디", description: "아이디를 입력해 주세요." });
    expect(id).toHaveAttribute("aria-invalid", "true");
    // Two fields on one page keep their own ids.
    expect(screen.getByLabelText("비밀번호")).toHaveAttribute("type", "password");
    expect(screen.getByLabelText("비밀번호").id).not.toBe(id.id);
  });
});
