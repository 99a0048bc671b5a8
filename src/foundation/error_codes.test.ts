/*
 * Guards the error code list both at run time and in the type check: the form of the codes, the
 * membership test, and the refusal of misspelt or missing codes.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../platform/ports";
import { ApiException } from "../gateway/api_exception";
import { ERROR_CODES, isErrorCode, type ErrorCode } from "./error_codes";

describe("error codes", () => {
  it("are distinct lower-case words joined by underscores, so each one can appear in a diagnostic line", () => {
    expect(new Set(ERROR_CODES).size).toBe(ERROR_CODES.length);
    for (const code of ERROR_CODES) expect(code).toMatch(/^[a-z_]{1,64}$/);
  });

  it("tells our codes from anything else", () => {
    expect(isErrorCode("lease_closed")).toBe(true);
    // Membership is looked up in a Set, so names that a plain object inherits, such as
    // "constructor", are not taken for codes.
    expect(["lease_clsoed", "constructor", "__proto__", "", 1, null].some(isErrorCode)).toBe(false);
  });

  it("a code that is not on the list does not compile", () => {
    // @ts-expect-error misspelt
    expect(new ApiException("sesion_changed").code).toBe("sesion_changed");
    // @ts-expect-error misspelt
    expect(new PlatformError("engine_bussy").code).toBe("engine_bussy");
    // @ts-expect-error a sentence table missing a code is refused
    const partial = { lease_closed: "x" } satisfies Record<ErrorCode, string>;
    expect(partial.lease_closed).toBe("x");
  });
});
