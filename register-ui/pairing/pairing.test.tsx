/*
 * Exercises the pairing screen, its expiry countdown and the control that cancels a pairing,
 * against a fake host bridge. A test sets the fake's answers before rendering, then pushes states
 * or settles held promises to fix the order in which events arrive. A fresh fake and a silenced
 * console.error are set up before each test, while the clipboard and the timers are put back
 * afterwards. Texts are mostly compared through pairingCopy, so a change of wording there rarely
 * touches the tests.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NotActivated } from "../../shared/contracts/device-pairing";
import type { PairingState } from "../../shared/contracts/pos-channels-device";
import { createFakePos, type FakePos } from "../runtime/fake-pos";
import { PairingCancelControl } from "./PairingCancelControl";
import { pairingCopy } from "./pairing-copy";
import { PairingCodeExpiry, PairingScreen } from "./PairingScreen";
import { countdownText, secondsLeft } from "./use-pairing-countdown";

/**
 * Lets settled promises run their handlers and the resulting renders finish inside act. Five
 * microtask turns cover short promise chains; a promise that never settles does not block it, and
 * no timer is advanced.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
});

/**
 * Differs from hostFacts in every fact, so a test can tell whether the screen shows the activation
 * (till-1) or a received state (counter-2).
 */
const activation: NotActivated = { status: "NOT_ACTIVATED", host: "till-1", applicationVersion: "0.2.38", system: "win32 10.0.22631" };
const hostFacts = { host: "counter-2", applicationVersion: "0.2.39", system: "linux 6.1.0" };
/**
 * The expiry is computed at call time, 600,000 ms or ten minutes ahead, and the code is part of
 * the link, so a new code also means a new link.
 */
const waiting = (code = "K7Q2-9XMD"): PairingState => ({
  status: "WAITING",
  code,
  pairingUrl: `https://shop.example/pair/${code}`,
  expiresAt: new Date(Date.now() + 600_000).toISOString(),
  ...hostFacts,
});
const unreachable: PairingState = { status: "UNREACHABLE", ...hostFacts };

let fake: FakePos;
let consoleError: ReturnType<typeof vi.spyOn>;
/**
 * Kept from before any test replaces it. Undefined means navigator had no clipboard property of
 * its own, in which case the cleanup deletes the replacement.
 */
const clipboard = Object.getOwnPropertyDescriptor(navigator, "clipboard");
/**
 * Must be configurable, or the next defineProperty and the delete in the cleanup would throw.
 */
const setClipboard = (value: unknown) => Object.defineProperty(navigator, "clipboard", { configurable: true, value });

beforeEach(() => {
  fake = createFakePos();
  // Keeps expected failures out of the test output and lets the tests assert on what was logged.
  consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  consoleError.mockRestore();
  // Done here and not in the countdown test, so that a failure there cannot leave fake timers to
  // later tests.
  vi.useRealTimers();
  if (clipboard) Object.defineProperty(navigator, "clipboard", clipboard);
  else delete (navigator as { clipboard?: unknown }).clipboard;
});

/**
 * Returns the callback together with the render result, so a test can check it without making its
 * own.
 */
function show(onUnreadable = vi.fn()) {
  const view = render(<PairingScreen activation={activation} device={fake.pos.device} onUnreadable={onUnreadable} />);
  return { ...view, onUnreadable };
}

/**
 * Narrows role queries to the right-hand column, since the main column can hold a status of its
 * own.
 */
const aside = () => document.querySelector("aside") as HTMLElement;

describe("PairingScreen", () => {
  it("asks for the state after subscribing and shows the activation's facts until the first state", async () => {
    show();
    expect(fake.listeners("device.onPairingState")).toBe(1);
    // Asking first would leave a gap in which a pushed state is lost. The call order numbers run
    // across all mocks, so the two can be compared.
    expect(fake.mock("device.onPairingState").mock.invocationCallOrder[0]).toBeLessThan(fake.mock("device.pairing").mock.invocationCallOrder[0]!);
    expect(screen.getByRole("heading", { level: 1, name: pairingCopy.title })).toBeTruthy();
    expect(within(aside()).getByRole("status").textContent).toBe(pairingCopy.requesting);
    expect(screen.getByText("till-1")).toBeTruthy();
    expect(screen.getByText("win32 10.0.22631")).toBeTruthy();
    expect(screen.getByText(pairingCopy.unbound)).toBeTruthy();
    expect(screen.queryByText(pairingCopy.waiting)).toBeNull();
    // Before the first state there is nothing to renew, recheck or open.
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("keeps a state pushed before the first answer and drops the late answer", async () => {
    let answer: (state: PairingState) => void = () => undefined;
    // The executor runs when the screen asks, which hands resolve to the test; the answer can then
    // be delivered after a push.
    fake.answer("device.pairing", () => new Promise((resolve) => (answer = resolve)));
    show();
    act(() => fake.push("device.onPairingState", waiting("PUSH-0001")));
    expect(screen.getByText("PUSH-0001")).toBeTruthy();
    // The read began before the push, so its answer is the older one and must not replace the
    // pushed code.
    await act(async () => answer(waiting("OLD-00001")));
    expect(screen.getByText("PUSH-0001")).toBeTruthy();
    expect(screen.queryByText("OLD-00001")).toBeNull();
  });

  it("shows the code, its QR image, the link without its scheme and the waiting notice, with the state's facts", async () => {
    const writeText = vi.fn(async () => undefined);
    // Set before rendering, because the copy button is included or left out during render.
    setClipboard({ writeText });
    fake.answer("device.pairing", () => waiting());
    show();
    await flush();
    expect(screen.getByRole("img", { name: "QR code สำหรับผูกเครื่อง counter-2" }).querySelector("svg")).toBeTruthy();
    expect(screen.getByText("K7Q2-9XMD")).toBeTruthy();
    expect(screen.getByText("shop.example/pair/K7Q2-9XMD")).toBeTruthy();
    expect(screen.getByText(pairingCopy.waiting)).toBeTruthy();
    expect(screen.getByText("counter-2")).toBeTruthy();
    // The activation's host must give way to the state's host, not stand beside it.
    expect(screen.queryByText("till-1")).toBeNull();
    // While waiting, recheck belongs to the main column alone; a second one would mean the aside
    // shows it too.
    expect(screen.getAllByRole("button", { name: pairingCopy.recheck })).toHaveLength(1);

    fireEvent.click(screen.getByRole("button", { name: pairingCopy.copyLink }));
    await flush();
    // The copied link keeps its scheme although the text on screen drops it.
    expect(writeText).toHaveBeenCalledWith("https://shop.example/pair/K7Q2-9XMD");
    expect(screen.getByRole("button", { name: pairingCopy.linkCopied })).toBeTruthy();
    // A renewed code brings a fresh, uncopied button.
    act(() => fake.push("device.onPairingState", waiting("NEW0-CODE")));
    expect(screen.getByRole("button", { name: pairingCopy.copyLink })).toBeTruthy();
  });

  it("a refused copy is logged and leaves the button unmarked; without a clipboard there is no button", async () => {
    setClipboard({ writeText: vi.fn(() => Promise.reject(new Error("denied"))) });
    fake.answer("device.pairing", () => waiting());
    const { unmount } = show();
    await flush();
    fireEvent.click(screen.getByRole("button", { name: pairingCopy.copyLink }));
    await flush();
    expect(consoleError).toHaveBeenCalledWith("Pairing link was not copied", expect.any(Error));
    // The button is still named as not copied, so the mark follows the outcome of the write and
    // not the click.
    expect(screen.getByRole("button", { name: pairingCopy.copyLink })).toBeTruthy();
    // Removes the first screen, whose copy button would otherwise still be found by the last
    // query.
    unmount();
    setClipboard(undefined);
    show();
    await flush();
    expect(screen.getByText("shop.example/pair/K7Q2-9XMD")).toBeTruthy();
    expect(screen.queryByRole("button", { name: pairingCopy.copyLink })).toBeNull();
  });

  it("holds the renew and recheck buttons while a renew is on its way, never the browser button", async () => {
    // The placeholders are replaced when the click on renew runs the executor below; until then
    // settling does nothing.
    let settle: { resolve: (state: PairingState) => void; reject: (error: Error) => void } = { resolve: () => undefined, reject: () => undefined };
    fake.answer("device.pairing", () => waiting());
    fake.answer("device.renewPairing", () => new Promise((resolve, reject) => (settle = { resolve, reject })));
    // Fails on purpose, to show that a browser that does not open is logged and leaves the pairing
    // on screen.
    fake.answer("device.openPairingInBrowser", () => Promise.reject(new Error("no browser")));
    show();
    await flush();
    const renew = screen.getByRole("button", { name: pairingCopy.renew }) as HTMLButtonElement;
    const recheck = screen.getByRole("button", { name: pairingCopy.recheck }) as HTMLButtonElement;
    const open = screen.getByRole("button", { name: pairingCopy.openInBrowser }) as HTMLButtonElement;
    fireEvent.click(renew);
    // Checked right after the click, before any promise settles: renew and recheck share one flag,
    // and the browser button is outside it.
    expect([renew.disabled, recheck.disabled, open.disabled]).toEqual([true, true, false]);
    fireEvent.click(open);
    await flush();
    expect(fake.mock("device.openPairingInBrowser")).toHaveBeenCalledTimes(1);
    expect(consoleError).toHaveBeenCalledWith("Register pairing page did not open", expect.any(Error));
    await act(async () => settle.resolve(waiting("RENEWED-1")));
    expect(screen.getByText("RENEWED-1")).toBeTruthy();
    // The element found before the renewal is still the live one, because a new code remounts the
    // link's copy button and not the expiry line.
    expect(renew.disabled).toBe(false);

    fake.answer("device.recheckPairing", () => Promise.reject(new Error("Register pairing step failed")));
    fireEvent.click(recheck);
    // Recheck holds renew as well, so the two requests cannot overlap from either side.
    expect(renew.disabled).toBe(true);
    await flush();
    expect(consoleError).toHaveBeenCalledWith("Register pairing request failed", expect.any(Error));
    // A failed request keeps the last good state on screen and gives both buttons back.
    expect(screen.getByText("RENEWED-1")).toBeTruthy();
    expect([renew.disabled, recheck.disabled]).toEqual([false, false]);
  });

  it("when unreachable offers only the recheck on the right: no code, link, renew or waiting notice", async () => {
    fake.answer("device.pairing", () => unreachable);
    fake.answer("device.recheckPairing", () => waiting());
    show();
    await flush();
    expect(within(aside()).getByRole("alert").textContent).toContain(pairingCopy.unreachable.title);
    // Comparing the whole list of buttons also proves that renew, copy and open are absent.
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual([pairingCopy.recheck]);
    expect(screen.queryByText(pairingCopy.waiting)).toBeNull();
    expect(screen.queryByText(pairingCopy.codeLabel)).toBeNull();
    expect(screen.getByText("counter-2")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: pairingCopy.recheck }));
    await flush();
    expect(screen.getByText("K7Q2-9XMD")).toBeTruthy();
  });

  it("an approval replaces everything with the bound chip and the shop and branch names", async () => {
    fake.answer("device.pairing", () => waiting());
    show();
    await flush();
    // Pushed, not answered: the approval reaches a screen that is already waiting.
    act(() => fake.push("device.onPairingState", { status: "APPROVED", shopName: "ร้านสมใจ", branchName: "สาขาสีลม" }));
    expect(screen.getByRole("heading", { name: "ผูกเครื่องนี้กับ ร้านสมใจ - สาขาสีลม แล้ว" })).toBeTruthy();
    expect(screen.getByText(pairingCopy.bound)).toBeTruthy();
    expect(screen.getByText(pairingCopy.opening)).toBeTruthy();
    expect(screen.queryByText(pairingCopy.unbound)).toBeNull();
    expect(screen.queryByText(pairingCopy.title)).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("reports an unreadable pairing to the root, but not once the screen has gone", async () => {
    fake.answer("device.pairing", () => Promise.reject(new Error("Rejected untrusted IPC sender")));
    const { onUnreadable } = show();
    await flush();
    expect(consoleError).toHaveBeenCalledWith("Register pairing read failed", expect.any(Error));
    // The root is told once per failed read, besides the log entry.
    expect(onUnreadable).toHaveBeenCalledTimes(1);

    let fail: (error: Error) => void = () => undefined;
    fake.answer("device.pairing", () => new Promise((_resolve, reject) => (fail = reject)));
    const late = vi.fn();
    const { unmount } = render(<PairingScreen activation={activation} device={fake.pos.device} onUnreadable={late} />);
    unmount();
    // The screen from show() is still mounted and holds this one subscription, so a count of 1
    // proves that the second screen removed its own on unmount.
    expect(fake.listeners("device.onPairingState")).toBe(1);
    // The read fails after its screen has gone; reporting it would make the root act for a screen
    // no longer there.
    await act(async () => fail(new Error("late")));
    expect(late).not.toHaveBeenCalled();
  });
});

describe("the expiry countdown", () => {
  // Part seconds round up, so 59,200 ms counts as 60 s and shows 01:00, and 125,000 ms is 2 x 60 +
  // 5. Minutes do not roll into hours: 6,000,000 ms shows 100:00. A past expiry stops at zero.
  it.each([
    [125_000, "02:05"],
    [59_200, "01:00"],
    [3_600_000, "60:00"],
    [6_000_000, "100:00"],
    [0, "00:00"],
    [-30_000, "00:00"],
  ])("%d ms before expiry shows %s", (ms, text) => {
    // The same fixed time builds the expiry and is passed as now, so the result does not depend on
    // the clock.
    const now = Date.parse("2026-12-26T08:00:00Z");
    expect(countdownText(secondsLeft(new Date(now + ms).toISOString(), now))).toBe(text);
  });

  it("counts an unreadable expiry as none left", () => {
    // Parsing "soon" as a date gives NaN, which must not reach the countdown text.
    expect(secondsLeft("soon", Date.now())).toBe(0);
  });

  it("ticks once a second and keeps the renew button usable after expiry", () => {
    vi.useFakeTimers();
    // Set before rendering, so that the first reading is exactly two seconds before expiry.
    vi.setSystemTime(Date.parse("2026-12-26T08:00:00Z"));
    const renew = vi.fn();
    render(<PairingCodeExpiry expiresAt="2026-12-26T08:00:02Z" asking={false} renew={renew} />);
    const countdown = () => document.querySelector("strong")!.textContent;
    expect(countdown()).toBe("00:02");
    act(() => void vi.advanceTimersByTime(1000));
    expect(countdown()).toBe("00:01");
    // Six seconds have passed in all, four beyond the expiry, and the text stays at zero instead
    // of going negative.
    act(() => void vi.advanceTimersByTime(5000));
    expect(countdown()).toBe("00:00");
    fireEvent.click(screen.getByRole("button", { name: pairingCopy.renew }));
    expect(renew).toHaveBeenCalledTimes(1);
  });
});

describe("PairingCancelControl", () => {
  // Searched inside the dialog, so the button that opened it cannot be matched by mistake.
  const confirmButton = () => within(screen.getByRole("dialog")).getByRole("button", { name: pairingCopy.cancel.confirm });

  // Offering the control needs a plain true; a refusal and a failed check both end in no control
  // at all.
  it.each([
    ["answers false", () => false],
    ["fails", () => Promise.reject(new Error("no"))],
  ])("stays hidden when the check %s", async (_case, answer) => {
    fake.answer("device.pairingCancellable", answer);
    const { container } = render(<PairingCancelControl port={fake.pos.device} />);
    await flush();
    expect(container.innerHTML).toBe("");
  });

  it("shows nothing without a port", () => {
    const { container } = render(<PairingCancelControl port={null} />);
    // An empty container, not just a missing button: without a port the component renders null.
    expect(container.innerHTML).toBe("");
  });

  it("confirms in a dialog, keeps on the dialog's cancel, and after CLOSED shows the closed text alone", async () => {
    fake.answer("device.pairingCancellable", () => true);
    fake.answer("device.cancelPairing", () => ({ status: "CLOSED" }));
    render(<PairingCancelControl port={fake.pos.device} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: pairingCopy.cancel.action }));
    expect(screen.getByRole("dialog", { name: pairingCopy.cancel.title })).toBeTruthy();
    // Keeping the pairing returns to the offer, and the assertion below shows that the host was
    // not asked.
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: pairingCopy.cancel.keep }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fake.mock("device.cancelPairing")).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: pairingCopy.cancel.action }));
    fireEvent.click(confirmButton());
    await flush();
    expect(screen.getByRole("status").textContent).toBe(pairingCopy.cancel.closed);
    // CLOSED is final: the closed text replaces the button, so there is no way to try again from
    // here.
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("after a failure offers the button again with the failed text, which the next confirm clears; CANCELLED keeps it held", async () => {
    fake.answer("device.pairingCancellable", () => true);
    fake.answer("device.cancelPairing", () => Promise.reject(new Error("offline")));
    render(<PairingCancelControl port={fake.pos.device} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: pairingCopy.cancel.action }));
    fireEvent.click(confirmButton());
    await flush();
    expect(consoleError).toHaveBeenCalledWith("Register pairing cancel failed", expect.any(Error));
    expect(screen.getByRole("alert").textContent).toBe(pairingCopy.cancel.failed);
    const action = screen.getByRole("button", { name: pairingCopy.cancel.action }) as HTMLButtonElement;
    // The failure goes back to the offered phase, so the user can try again.
    expect(action.disabled).toBe(false);

    // A promise that never settles holds the control in its cancelling phase, where the cleared
    // failure text and the disabled button can be observed.
    fake.answer("device.cancelPairing", () => new Promise(() => undefined));
    fireEvent.click(action);
    fireEvent.click(confirmButton());
    expect(screen.queryByRole("alert")).toBeNull();
    expect((screen.getByRole("button", { name: pairingCopy.cancel.action }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("stays held after CANCELLED, until the host ends the window", async () => {
    fake.answer("device.pairingCancellable", () => true);
    fake.answer("device.cancelPairing", () => ({ status: "CANCELLED" }));
    render(<PairingCancelControl port={fake.pos.device} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: pairingCopy.cancel.action }));
    fireEvent.click(confirmButton());
    await flush();
    // CANCELLED changes no phase, so the button stays disabled even though the request has been
    // answered.
    expect((screen.getByRole("button", { name: pairingCopy.cancel.action }) as HTMLButtonElement).disabled).toBe(true);
    // An alert would mean that CANCELLED had been taken for an invalid outcome, which the control
    // treats as a failure.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
