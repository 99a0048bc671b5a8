// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserOpener } from "../platform/ports";
import { LicenseRegistry } from "../ui/license_registry";
import { Navigator, NavigatorHost } from "../ui/navigator";
import { HelpScreen, OPEN_FAILED } from "./help_screen";
import { registerLicenseNotices } from "../app/licenses";
import { ShellProvider } from "./shell_context";

/** A browser whose every open waits until the test answers it. */
class HeldBrowser implements BrowserOpener {
  public readonly opened: string[] = [];
  private answers: Array<(ok: boolean) => void> = [];
  public open(url: string): Promise<boolean> {
    this.opened.push(url);
    return new Promise((resolve) => this.answers.push(resolve));
  }
  public async answer(ok: boolean | Error): Promise<void> {
    const resolve = this.answers.shift()!;
    await act(async () =>
      ok instanceof Error ? Promise.reject(ok).catch(() => resolve(false)) : resolve(ok),
    );
  }
}

function show(
  options: {
    packages?: () => Promise<never[] | { name: string; version: string; license: string; text: string }[]>;
  } = {},
) {
  const browser = new HeldBrowser();
  const licenses = new LicenseRegistry();
  registerLicenseNotices(licenses, async (path) => `text of ${path}`);
  const pages = new Navigator();
  void pages.push(<HelpScreen api={{ origin: new URL("https://gw.example") }} close={() => pages.pop()} />);
  render(
    <StrictMode>
      <ShellProvider services={{ browser, licenses, packageLicenses: options.packages ?? (async () => []) }}>
        <NavigatorHost navigator={pages} home={<div>home</div>} />
      </ShellProvider>
    </StrictMode>,
  );
  return { browser, pages };
}

const link = (name: string) => screen.getByRole("button", { name });

describe("HelpScreen", () => {
  afterEach(cleanup);

  it("opens one link at a time in the browser", async () => {
    const { browser } = show();
    expect(screen.getByRole("heading", { name: "연결 방법" })).toBeInTheDocument();
    fireEvent.click(link("개인정보 안내"));
    expect(screen.getByRole("status")).toHaveTextContent("브라우저를 여는 중입니다");
    expect(link("이용·결제 약관")).toHaveAttribute("aria-disabled", "true");
    fireEvent.click(link("이용·결제 약관"));
    expect(browser.opened).toEqual(["https://gw.example/privacy"]);

    await browser.answer(true);
    expect(screen.queryByText("브라우저를 여는 중입니다")).toBeNull();
    fireEvent.click(link("홈페이지 연결 안내"));
    expect(browser.opened.at(-1)).toBe("https://gw.example/setup-guide");
  });

  it("shows the note and the address under a link that failed to open, until it is tried again", async () => {
    const { browser } = show();
    fireEvent.click(link("개인정보 안내"));
    await browser.answer(false);
    const note = screen.getByText(OPEN_FAILED);
    expect(note).toHaveAttribute("role", "status");
    const address = screen.getByText("https://gw.example/privacy");
    expect(address.textContent?.endsWith("/privacy")).toBe(true);

    fireEvent.click(link("개인정보 안내"));
    expect(screen.queryByText(OPEN_FAILED)).toBeNull();
    await browser.answer(new Error("no browser"));
    expect(screen.getByText(OPEN_FAILED)).toBeInTheDocument();

    fireEvent.click(link("이용·결제 약관"));
    await browser.answer(true);
    expect(screen.queryByText(OPEN_FAILED)).toBeNull();
  });

  it("opens the licence page with the registered notices and the bundled packages", async () => {
    const { pages } = show({
      packages: async () => [
        { name: "react", version: "19.3.1", license: "MIT", text: "MIT License (react)" },
      ],
    });
    fireEvent.click(screen.getByRole("button", { name: /오픈소스 라이선스/ }));
    expect(pages.depth).toBe(2);
    // Text queries here: role queries over a page of many entries are slow in a busy test run.
    await screen.findByText("react");
    const names = [...document.querySelectorAll("h3")].map((h) => h.textContent);
    expect(names[0]).toBe("WireGuard Android tunnel 1 license");
    expect(names.at(-1)).toBe("react 1 license");
    expect(screen.getByText("KAVO VPN").tagName).toBe("H2");

    fireEvent.click(screen.getByText("WireGuard Go").closest("button")!);
    const text = await screen.findByText("text of assets/licenses/wireguard-go.txt");
    expect(text.closest('[role="region"]')?.getAttribute("aria-labelledby")).toBe(
      screen.getByText("WireGuard Go").closest("button")!.id,
    );
  });

  it("keeps the licences it has when the bundled list cannot be read", async () => {
    show({ packages: async () => Promise.reject(new Error("missing")) });
    fireEvent.click(screen.getByRole("button", { name: /오픈소스 라이선스/ }));
    expect(await screen.findByText("Some licenses could not be loaded.")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: /^WireGuard Go/ })).toBeInTheDocument();
  });
});
