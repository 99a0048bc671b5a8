// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { webCrypto } from "../platform/crypto";
import { accountGateway, deferred, json } from "./account_test_fixture";
import { AccountDeletionScreen } from "./account_deletion_screen";
import { AccountRecoveryDialog, recoveryDeadlineText } from "./account_recovery_dialog";
import { AccountRecoveryQuestion } from "./account_recovery_question";
import { AuthSessionsScreen } from "./auth_sessions_screen";
import { PasswordScreen } from "./password_screen";
import { SignupScreen } from "./signup_screen";

afterEach(cleanup);

const strict = (node: ReactNode) => render(<StrictMode>{node}</StrictMode>);

describe("SignupScreen", () => {
  it("shows the step's fields and messages, and disables everything while a request runs", async () => {
    const user = userEvent.setup();
    const held = deferred<ReturnType<typeof json>>();
    const { api } = await accountGateway({ "signup/code/request": () => held.promise }, false);
    let guard: (() => boolean) | null = null;
    strict(
      <SignupScreen
        api={api}
        close={vi.fn()}
        guardBack={(canPop) => {
          guard = canPop;
          return () => (guard = null);
        }}
      />,
    );
    expect(screen.getByRole("heading", { name: "계정 만들기" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "1 / 3 · 이메일 입력" })).toBeInTheDocument();
    const email = screen.getByLabelText("이메일");
    expect(email).toHaveAttribute("autocomplete", "email");
    await user.type(email, "a+b@example.kr{Enter}");
    expect(
      screen.getByText("원래 이메일 주소를 입력해 주세요. + 별칭은 사용할 수 없습니다."),
    ).toBeInTheDocument();
    await user.clear(email);
    await user.type(email, "a@example.kr");
    await user.click(screen.getByRole("button", { name: "인증번호 받기" }));
    expect(screen.getByRole("progressbar", { name: "인증번호를 요청하는 중입니다" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "로그인 화면으로 돌아가기" })).toBeDisabled();
    expect(guard!()).toBe(false);
    held.resolve(json(200, { queued: false }));
    expect(await screen.findByText("60초 뒤 인증번호를 다시 요청할 수 있습니다.")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "2 / 3 · 이메일 인증" })).toBeInTheDocument();
    expect(screen.getByText("a@example.kr")).toBeInTheDocument();
    const code = screen.getByLabelText("6자리 인증번호");
    expect(code).toHaveAttribute("autocomplete", "one-time-code");
    expect(code).toHaveAttribute("inputmode", "numeric");
    await user.click(screen.getByRole("button", { name: "이메일 변경" }));
    expect(screen.getByLabelText("이메일")).toHaveValue("a@example.kr");
  });
});

describe("PasswordScreen", () => {
  it("change mode offers the three password fields with their autofill hints", async () => {
    const { api } = await accountGateway({});
    strict(<PasswordScreen api={api} signOut={async () => {}} close={vi.fn()} />);
    expect(screen.getByRole("heading", { name: "비밀번호 변경" })).toBeInTheDocument();
    expect(screen.getByLabelText("현재 비밀번호")).toHaveAttribute("autocomplete", "current-password");
    expect(screen.getByLabelText("새 비밀번호 (12자 이상)")).toHaveAttribute("autocomplete", "new-password");
    expect(screen.getByLabelText("새 비밀번호 확인")).toHaveAttribute("type", "password");
    expect(screen.getByRole("button", { name: "비밀번호 변경하기" })).toBeEnabled();
  });
});

describe("AuthSessionsScreen", () => {
  it("lists the logins and asks before ending one", async () => {
    const user = userEvent.setup();
    const session = {
      session_id: "00000000-0000-4000-8000-000000000001",
      label: "",
      platform: "web",
      current: false,
      created_at: 1_766_000_000,
      last_used_at: 1_766_000_100,
      expires_at: 1_768_000_000,
    };
    const { api, transport } = await accountGateway({
      "login-sessions": json(200, { max_sessions: 5, sessions: [session] }),
    });
    strict(<AuthSessionsScreen api={api} signOut={vi.fn()} close={vi.fn()} />);
    expect(await screen.findByText("로그인 기기 1개 · 최대 5개")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "웹 브라우저" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "로그인 해제" }));
    const dialog = screen.getByRole("dialog", { name: "이 로그인을 해제할까요?" });
    expect(within(dialog).getByText(/해당 로그인 권한을 회수합니다/)).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "취소" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(transport.to("login-sessions/revoke")).toHaveLength(0);
  });
});

describe("AccountDeletionScreen", () => {
  it("enables the request only with the box ticked and the word typed", async () => {
    const user = userEvent.setup();
    const { api } = await accountGateway({
      "account-deletion/challenge": (req) =>
        json(200, {
          request_id: (req.body as { request_id: string }).request_id,
          expires_in: 300,
          account_id: "abcdef11-2222-4333-8444-555555555555",
          challenge_token: "c".repeat(40),
          status_token: "s".repeat(40),
        }),
    });
    strict(
      <AccountDeletionScreen
        api={api}
        clearDeletedAccount={vi.fn()}
        expectedAccountId={null}
        ports={{ nowUtcMs: () => Date.now(), crypto: webCrypto }}
        close={vi.fn()}
      />,
    );
    expect(screen.getByRole("heading", { name: "탈퇴 전 확인해 주세요" })).toBeInTheDocument();
    await user.type(screen.getByLabelText("현재 로그인 비밀번호"), "pw{Enter}");
    expect(await screen.findByText("2. 탈퇴 접수")).toBeInTheDocument();
    const submit = screen.getByRole("button", { name: "계정 탈퇴 접수" });
    expect(submit).toBeDisabled();
    await user.type(screen.getByLabelText("확인 문구: 탈퇴"), "탈퇴");
    expect(submit).toBeDisabled();
    await user.click(
      screen.getByRole("checkbox", { name: "이용 중단·기록 보관·공개 글 유지 내용을 확인했습니다." }),
    );
    expect(submit).toBeEnabled();
    expect(screen.getByRole("button", { name: "처리 상태 확인" })).toBeEnabled();
  });
});

describe("the recovery question", () => {
  it("writes the deadline in local time and answers no when dismissed", async () => {
    expect(recoveryDeadlineText(new Date(2027, 0, 9, 7, 5).getTime())).toBe("2027년 1월 9일 07:05");
    const user = userEvent.setup();
    const question = new AccountRecoveryQuestion();
    strict(<AccountRecoveryDialog question={question} />);
    let answer!: Promise<boolean>;
    act(() => {
      answer = question.confirmAccountRecovery(new Date(2027, 0, 9, 7, 5).getTime());
    });
    const dialog = await screen.findByRole("dialog", { name: "계정을 다시 이용하시겠어요?" });
    expect(within(dialog).getByText("2027년 1월 9일 07:05 전까지 · 기기 시간 기준")).toBeInTheDocument();
    expect(within(dialog).getByRole("button", { name: "탈퇴 유지" })).toHaveFocus();
    await user.keyboard("{Escape}");
    expect(await answer).toBe(false);
  });
});
