/*
 * Renders the two entry forms on their own, then the whole page and the mount function, and checks
 * what a person would see. The forms get their state as props, so a request is played by
 * re-rendering with `submitting` on and then off. Time is played by a clock variable handed in as
 * `now`, next to Vitest's fake timers that fire the interval. The page test holds back the session
 * refresh to look at the page while it boots.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { siteCopy } from "../platform/copy";
import type { SiteSession } from "../platform/site-session";
import type { AccountsClient } from "../platform/platform-client";
import { mountSitePage } from "../platform/mount";
import { CodeEntryView, EmailEntryView, SignInPage } from "./sign-in-page";
import type { SitePorts } from "./sign-in-machine";

const copy = siteCopy.signIn;

// Fake timers left on would stall later tests that wait, and the mount tests need a body without
// an earlier root element.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("code entry", () => {
  it("keeps only the digits typed, cut to six, and submits them at once", () => {
    const verify = vi.fn();
    render(<CodeEntryView copy={copy} email="a@b.c" sentAt={0} now={() => 0} refusal={null} wait={null} submitting={false} onVerify={verify} onResend={() => undefined} />);
    const box = screen.getByRole("textbox", { name: copy.codeLabel });
    fireEvent.change(box, { target: { value: "12 3-4" } });
    expect(box).toHaveProperty("value", "1234");
    expect(verify).not.toHaveBeenCalled();
    // Eight digits are cut to the first six. Verification starts from the change itself; no button
    // is pressed and no form submitted.
    fireEvent.change(box, { target: { value: "12345678" } });
    expect(box).toHaveProperty("value", "123456");
    expect(verify).toHaveBeenCalledWith("123456");
  });

  it("takes the focus when it appears, so the code can be typed at once", () => {
    render(<CodeEntryView copy={copy} email="a@b.c" sentAt={0} now={() => 0} refusal={null} wait={null} submitting={false} onVerify={() => undefined} onResend={() => undefined} />);
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: copy.codeLabel }));
  });

  it("counts the resend down once a second and stops at 60 s", () => {
    // Must come before the render, because the view starts its interval in an effect on mount.
    vi.useFakeTimers();
    // The view's clock does not follow the fake timers. Each step moves this variable first and
    // then fires the tick that makes the view read it.
    let clock = 1_000;
    const now = () => clock;
    render(<CodeEntryView copy={copy} email="a@b.c" sentAt={1_000} now={now} refusal={null} wait={null} submitting={false} onVerify={() => undefined} onResend={() => undefined} />);
    expect(screen.getByRole("button", { name: "ส่งใหม่ได้ในอีก 60 วินาที" })).toHaveProperty("disabled", true);
    clock += 1_000;
    act(() => void vi.advanceTimersByTime(1_000));
    expect(screen.getByRole("button", { name: "ส่งใหม่ได้ในอีก 59 วินาที" })).toBeTruthy();
    // One millisecond remains of 1,000 + 60,000, and rounding up shows it as 1 second, so the
    // label does not reach 0 while the button is still disabled.
    clock = 60_999;
    act(() => void vi.advanceTimersByTime(1_000));
    expect(screen.getByRole("button", { name: "ส่งใหม่ได้ในอีก 1 วินาที" })).toBeTruthy();
    clock = 61_000;
    act(() => void vi.advanceTimersByTime(1_000));
    expect(screen.getByRole("button", { name: copy.resend })).toHaveProperty("disabled", false);
    // Once a resend is allowed the interval is cleared, so an idle view does not keep
    // re-rendering.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a refused verify empties the box and focuses it; a refused resend leaves a half-typed code", () => {
    // 70 s after sending, the resend button is enabled from the first render and no interval runs.
    const props = { copy, email: "a@b.c", sentAt: 0, now: () => 70_000, wait: null, onVerify: () => undefined, onResend: () => undefined };
    const { rerender } = render(<CodeEntryView {...props} refusal={null} submitting={false} />);
    const box = screen.getByRole("textbox", { name: copy.codeLabel });
    fireEvent.change(box, { target: { value: "123" } });
    fireEvent.click(screen.getByRole("button", { name: copy.resend }));
    // Submitting on and then off stands for one round trip. The click before it marked the trip as
    // a resend, so its refusal must not touch the three digits.
    rerender(<CodeEntryView {...props} refusal={null} submitting />);
    rerender(<CodeEntryView {...props} refusal="CHALLENGE_RATE_LIMITED" submitting={false} />);
    expect(box).toHaveProperty("value", "123");
    // The sixth digit triggers a verify, which marks the next round trip as a verification; that
    // mark is what makes its refusal clear the box.
    fireEvent.change(box, { target: { value: "123456" } });
    // The box took the focus when the view appeared; the refusal must give it back.
    box.blur();
    rerender(<CodeEntryView {...props} refusal={null} submitting />);
    rerender(<CodeEntryView {...props} refusal="CHALLENGE_REFUSED" submitting={false} />);
    expect(box).toHaveProperty("value", "");
    expect(document.activeElement).toBe(box);
    expect(screen.getByRole("alert").textContent).toBe(copy.refused);
  });
});

describe("e-mail entry", () => {
  it("a query address fills the field read-only; a rate limit tells its wait and leaves sending enabled", () => {
    // With `linkExpired` false the refusal decides the text, here with its 45 seconds filled in.
    render(<EmailEntryView copy={copy} refusal="CHALLENGE_RATE_LIMITED" wait={45} linkExpired={false} submitting={false} queryEmail="x@y.z" onSubmit={() => undefined} />);
    const field = screen.getByRole("textbox", { name: copy.emailLabel });
    expect(field).toHaveProperty("value", "x@y.z");
    expect(field).toHaveProperty("readOnly", true);
    expect(screen.getByRole("alert").textContent).toBe("ขอรหัสบ่อยเกินไป ลองใหม่ในอีก 45 วินาที");
    // The wait is only told, not enforced by the form: the button depends on submitting and on a
    // non-empty address.
    expect(screen.getByRole("button", { name: copy.sendCode })).toHaveProperty("disabled", false);
  });
});

describe("the page", () => {
  it("boots once when mounted twice and shows the header alone meanwhile", async () => {
    // Set to the promise's resolver once refresh is called, so the test decides when booting ends.
    let release: (value: { ok: false }) => void = () => undefined;
    const refresh = vi.fn(() => new Promise<{ ok: false }>((done) => (release = done)));
    const ports: SitePorts = {
      session: { refresh } as unknown as SiteSession,
      accounts: {} as AccountsClient,
      navigation: { navigateTo: vi.fn(), navigateToTenant: vi.fn(), clearRedeemedToken: vi.fn() },
      newIdempotencyKey: () => "k",
      now: () => 0,
    };
    // StrictMode runs mount effects twice in development, which would start two boots if the page
    // did not keep the first one's promise.
    render(
      <StrictMode>
        <SignInPage ports={ports} query={{ token: null, next: null, email: "x@y.z" }} />
      </StrictMode>,
    );
    // Neither a form nor the account part has been drawn yet, so there is no button of any kind.
    expect(screen.queryByRole("button")).toBeNull();
    await act(async () => release({ ok: false }));
    // Both effect runs waited on the same promise, and the second one applied its result.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("heading", { name: copy.heading })).toBeTruthy();
  });
});

describe("mount", () => {
  it("stops without its root element", () => {
    // The body is empty here, so the error comes before the empty settings matter.
    expect(() => mountSitePage("/signin", () => null, {})).toThrow("/signin root is missing");
  });

  it("names the missing settings and draws nothing else", () => {
    document.body.innerHTML = '<div id="root"></div>';
    const render = vi.fn(() => null);
    // A value of spaces alone counts as missing, just like an absent one.
    mountSitePage("/signin", render, { VITE_DOVURAR_SITE_API_BASE_URL: "   ", VITE_DOVURAR_PUBLISHABLE_KEY: "pk", VITE_DOVURAR_ENVIRONMENT: "e" });
    expect(document.getElementById("root")!.textContent).toBe("Missing configuration: VITE_DOVURAR_SITE_API_BASE_URL");
    mountSitePage("/signin", render, {});
    // The second mount replaces the first message, and all missing names are listed together.
    expect(document.getElementById("root")!.textContent).toBe("Missing configuration: VITE_DOVURAR_SITE_API_BASE_URL, VITE_DOVURAR_PUBLISHABLE_KEY, VITE_DOVURAR_ENVIRONMENT");
    expect(render).not.toHaveBeenCalled();
  });
});
