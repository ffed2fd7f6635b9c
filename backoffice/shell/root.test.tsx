/*
 * Drives the back office root through its session states against in-memory ports, and checks what
 * a user then sees. `portsWith` supplies a scripted boot answer and handles for ending the session
 * or sending a signal; a test mounts `HqRoot`, moves by changing the address hash, and reads the
 * screen. Boots are cached per ports record in the root, so a test wanting another answer needs
 * another record. The address hash is shared by the whole test file and is cleared after each
 * test.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHqClients } from "../api/clients";
import type { AuthSessionAnswer, BootAnswer, SessionSignal } from "../session/session";
import type { HqPorts } from "./ports";
import { localWatermarkText } from "../reporting/model";
import { HqRoot } from "./root";
import { ConfigurationErrorScreen, SignedOutScreen } from "./screens";

/**
 * One object can serve all tests because `portsFor` caches by configuration and then by factory,
 * and each render passes a new arrow function. A factory shared between tests would hand a later
 * one the earlier ports, along with their settled boot.
 */
const configuration = { apiBaseUrl: "/", publishableKey: "pk", environment: "test" };

/**
 * The root subscribes through `onLost` and `onSignal`, which only store the listener; `lose` and
 * `signal` then call whatever is stored. A 403 from `apiFetch` is not wired to `signal`, so a
 * refusal here does not make the root read the user again unless the test says so.
 */
function portsWith(boot: () => Promise<BootAnswer>, slug: string | null = "shop-01") {
  const lost = new Set<() => void>();
  const signals = new Set<(signal: SessionSignal) => void>();
  // Never settles, so a signed-out screen that waited for the session to be discarded would never
  // appear.
  const discard = vi.fn(() => new Promise<void>(() => undefined));
  const apiFetch = vi.fn(async () => new Response(JSON.stringify({ code: "PERMISSION_DENIED" }), { status: 403 }));
  const ports: HqPorts = {
    ...createHqClients({ apiBaseUrl: "/", publishableKey: "pk", fetch: apiFetch, newCorrelationId: () => "c" }),
    client: { getSession: vi.fn() },
    broker: { slug: () => slug, refresh: vi.fn(), discard },
    newIdempotencyKey: () => "k",
    session: {
      boot: vi.fn(boot),
      fetch: apiFetch,
      // The comma expression adds the listener and returns its removal. The root calls that
      // removal on cleanup; without it, StrictMode's first mount would leave a second listener
      // behind.
      onLost: (listener) => (lost.add(listener), () => lost.delete(listener)),
      readUser: vi.fn(async () => null),
      onSignal: (listener) => (signals.add(listener), () => signals.delete(listener)),
    },
    preferences: null,
    now: () => Date.parse("2026-12-27T00:00:00Z"),
  };
  return { ports, lose: () => lost.forEach((l) => l()), signal: (s: SessionSignal) => signals.forEach((l) => l(s)), discard, apiFetch };
}

const signedIn = (permissions: unknown): BootAnswer => ({ status: "signed-in", user: { display_name: "สมหญิง", permissions }, accessToken: "t", accessTokenExpiresAt: "2026-12-27T01:00:00Z" });

afterEach(() => {
  // The root takes its first page from the hash, so a leftover route would open the next test on
  // the wrong page.
  location.hash = "";
});

describe("back office root", () => {
  it("checks once per ports record, then shows the shell; a loss or a sign-out shows the signed-out screen at once", async () => {
    const { ports, lose, discard } = portsWith(async () => signedIn(["branch.read"]));
    const view = render(
      <StrictMode>
        <HqRoot configuration={configuration} createPorts={() => ports} />
      </StrictMode>,
    );
    expect(screen.getByRole("status").textContent).toBe("กำลังตรวจสอบสิทธิ์การเข้าใช้งาน");
    await screen.findByRole("navigation", { name: "เมนูหลัก" });
    // StrictMode runs the mount effect twice, and both runs ask `bootOnce` for the same ports
    // record. The second gets the pending promise, so the count stays at one.
    expect(ports.session.boot).toHaveBeenCalledTimes(1);
    act(() => lose());
    await screen.findByText("ยังไม่ได้เข้าสู่ระบบ");
    view.unmount();

    const second = portsWith(async () => signedIn([]));
    render(<HqRoot configuration={configuration} createPorts={() => second.ports} />);
    fireEvent.click(await screen.findByRole("button", { name: "ออกจากระบบ" }));
    // Read without waiting: `onSignOut` sets the state before it calls `signOutHq`, whose discard
    // is still pending here.
    screen.getByText("ยังไม่ได้เข้าสู่ระบบ");
    expect(second.discard).toHaveBeenCalledTimes(1);
    // The first record only lost its session, which changes the screen but discards nothing.
    expect(discard).not.toHaveBeenCalled();
  });

  it("a user without permissions sees the dashboard link and finance; a typed hidden route is denied without a request; unknown paths go home", async () => {
    const { ports, apiFetch } = portsWith(async () => signedIn(undefined));
    render(<HqRoot configuration={configuration} createPorts={() => ports} />);
    const nav = await screen.findByRole("navigation", { name: "เมนูหลัก" });
    // The list is exact and ordered, so a new menu entry visible without permissions fails here.
    // The dashboard link is listed even though the page behind it has its own gate.
    expect([...nav.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toEqual(["#/", "#/finance/reconciliation", "#/finance/settlement-import"]);
    expect(screen.getByText("สมหญิง")).toBeTruthy();

    // A hash assignment delivers its own event later; dispatching one here lets the route change
    // happen inside `act`.
    act(() => {
      location.hash = "#/organization/branches";
      window.dispatchEvent(new HashChangeEvent("hashchange"));
    });
    await screen.findByText("คุณไม่มีสิทธิ์เข้าถึงหน้านี้");
    // Covers the first page too: the dashboard at "/" is gated, so it asked for nothing either.
    // The root's own reading of the user goes through `readUser`, not this fetch.
    expect(apiFetch).not.toHaveBeenCalled();

    act(() => {
      location.hash = "#/finance/reconciliation";
      window.dispatchEvent(new HashChangeEvent("hashchange"));
    });
    // The finance group has no entry in `AREA_SCREENS`, so `areaElement` falls back to the
    // under-development page.
    await screen.findByRole("heading", { name: "อยู่ระหว่างพัฒนา" });
    expect(screen.getByRole("heading", { level: 1, name: "กระทบยอด" })).toBeTruthy();

    act(() => {
      location.hash = "#/catalog/products/extra";
      window.dispatchEvent(new HashChangeEvent("hashchange"));
    });
    // The path matches neither a menu entry nor a detail pattern. `RedirectHome` replaces it in an
    // effect, after rendering, hence the wait.
    await waitFor(() => expect(location.hash).toBe("#/"));
  });

  it("a page opened later reads the clock again: a report asked for after more sales defaults to the time it is asked, not the sign-in", async () => {
    let clock = Date.parse("2026-12-27T07:08:00Z");
    const { ports: given } = portsWith(async () => ({
      status: "signed-in",
      user: { display_name: "เจ้าของ", permissions: ["report.sales.create"], assurance_level: "aal2" },
      accessToken: "t",
      accessTokenExpiresAt: "2026-12-27T09:00:00Z",
    }));
    // The spread makes a new record with its own boot. `now` stays the same function while its
    // result follows `clock`, so only a change of path can refresh the page's time.
    const ports: HqPorts = { ...given, now: () => clock };
    const open = (hash: string) =>
      act(() => {
        location.hash = hash;
        window.dispatchEvent(new HashChangeEvent("hashchange"));
      });
    location.hash = "#/reporting/reports";
    render(<HqRoot configuration={configuration} createPorts={() => ports} />);
    const first = (await screen.findByLabelText("ข้อมูล ณ เวลา")) as HTMLInputElement;
    expect(first.value).toBe(localWatermarkText(Date.parse("2026-12-27T07:08:00Z")));

    clock = Date.parse("2026-12-27T07:41:00Z");
    // The detour matters: `now` is memoised on the path, so opening the reports address again
    // directly would change nothing and the field would stay at 07:08. Leaving and returning reads
    // 07:41.
    open("#/reporting/transaction-search");
    open("#/reporting/reports");
    const again = (await screen.findByLabelText("ข้อมูล ณ เวลา")) as HTMLInputElement;
    expect(again.value).toBe(localWatermarkText(Date.parse("2026-12-27T07:41:00Z")));
  });

  it("a suspended account is told so, with a way to another shop and out, and no menu", async () => {
    const { ports, discard } = portsWith(async () => ({ status: "suspended" }));
    render(<HqRoot configuration={configuration} createPorts={() => ports} />);
    expect((await screen.findByRole("alert")).textContent).toContain("ระงับการใช้งานหลังร้านของบัญชีนี้");
    expect(screen.getByRole("heading", { name: "บัญชีนี้ถูกระงับการใช้งาน" })).toBeTruthy();
    expect(screen.queryByRole("navigation")).toBeNull();
    // No `next` here, unlike the signed-out link, which leads back to the same shop.
    expect(screen.getByRole("link", { name: "เปลี่ยนร้าน" }).getAttribute("href")).toBe("/signin");
    fireEvent.click(screen.getByRole("button", { name: "ออกจากระบบ" }));
    expect(discard).toHaveBeenCalledTimes(1);
  });

  it("rights follow the platform: read again on the next page and after a refusal; a suspension mid-visit replaces the shell", async () => {
    const { ports, signal } = portsWith(async () => signedIn([]));
    // Each read answers the user as the platform now holds them.
    let held: Record<string, unknown> = { display_name: "สมหญิง", permissions: [] };
    let release: (() => void) | null = null;
    // Each read stays open until `release` is called, and `held` is looked up at that moment, not
    // when the read began. `release` belongs to the latest read only.
    ports.session.readUser = vi.fn(
      () =>
        new Promise<AuthSessionAnswer | null>((resolve) => {
          release = () => resolve({ ok: true, user: held });
        }),
    );
    const open = (hash: string) =>
      act(() => {
        location.hash = hash;
        window.dispatchEvent(new HashChangeEvent("hashchange"));
      });
    render(<HqRoot configuration={configuration} createPorts={() => ports} />);
    await screen.findByRole("navigation", { name: "เมนูหลัก" });
    // The boot read the user for the first page: no second read.
    expect(ports.session.readUser).not.toHaveBeenCalled();

    open("#/organization/branches");
    await screen.findByText("คุณไม่มีสิทธิ์เข้าถึงหน้านี้");
    held = { display_name: "สมหญิง", permissions: ["branch.read"], role_name: "ผู้จัดการสาขา" };
    // Two pages opened while the read is out: one read runs after it, not two.
    open("#/organization/roles");
    open("#/organization/branches");
    await act(async () => release!());
    // The wait is needed before the next `release`: until the second read starts, `release` still
    // points at the first, already settled one, and the second would hang.
    await waitFor(() => expect(ports.session.readUser).toHaveBeenCalledTimes(2));
    await act(async () => release!());
    expect(await screen.findByText("ผู้จัดการสาขา")).toBeTruthy();
    await waitFor(() => expect(screen.queryByText("คุณไม่มีสิทธิ์เข้าถึงหน้านี้")).toBeNull());
    expect(ports.session.readUser).toHaveBeenCalledTimes(2);

    // A right taken away while the page is open: the refusal makes the root read again.
    held = { display_name: "สมหญิง", permissions: [], role_name: "ผู้จัดการสาขา" };
    // The read starts synchronously within the signal, so `release` already belongs to it on the
    // next line. The address does not change; the denied card comes from the new rights alone.
    act(() => signal("rights-changed"));
    await act(async () => release!());
    await screen.findByText("คุณไม่มีสิทธิ์เข้าถึงหน้านี้");

    // This signal sets the state directly, with no read of the user to release.
    act(() => signal("suspended"));
    await screen.findByRole("heading", { name: "บัญชีนี้ถูกระงับการใช้งาน" });
    expect(screen.queryByRole("navigation")).toBeNull();
  });

  // A null role and an absent one differ: null shows the "no role yet" text, while a missing field
  // shows no line at all.
  it.each([
    [{ role_name: "ผู้จัดการสาขา" }, "ผู้จัดการสาขา"],
    [{ role_name: null }, "ยังไม่มีบทบาท"],
    [{}, null],
  ])("the header's role line for %j is %j, never a fixed title", async (extra, line) => {
    const { ports } = portsWith(async () => ({ status: "signed-in", user: { display_name: "สมหญิง", permissions: [], ...extra }, accessToken: "t", accessTokenExpiresAt: "2026-12-27T01:00:00Z" }));
    render(<HqRoot configuration={configuration} createPorts={() => ports} />);
    const name = await screen.findByText("สมหญิง");
    const block = name.parentElement!;
    // Compares the whole block, so with no role line the text must be the name alone.
    expect(block.textContent).toBe(`สมหญิง${line ?? ""}`);
    expect(screen.queryByText("ผู้ดูแลระบบ")).toBeNull();
  });

  it("a failed boot is signed out; the signed-out screen links back to this shop", async () => {
    // `bootOnce` turns the rejection into a signed-out answer; otherwise the root would stay on
    // the checking screen.
    const { ports } = portsWith(() => Promise.reject(new Error("down")));
    render(<HqRoot configuration={configuration} createPorts={() => ports} />);
    const link = await screen.findByRole("link", { name: "เข้าสู่ระบบ" });
    expect(link.getAttribute("href")).toBe("/signin?next=%2Ft%2Fshop-01");
  });

  it("the signed-out screen without a slug, and the configuration error", () => {
    render(<SignedOutScreen slug={null} />);
    expect(screen.getByRole("link", { name: "เข้าสู่ระบบ" }).getAttribute("href")).toBe("/signin");
    screen.getByText("เข้าสู่ระบบด้วยอีเมลของคุณ แล้วเลือกร้านที่จะเข้า");
    render(<ConfigurationErrorScreen missing={["VITE_DOVURAR_SITE_API_BASE_URL", "VITE_DOVURAR_ENVIRONMENT"]} />);
    // `getByText` matches an element's whole text, so each missing name must stand in an element
    // of its own.
    screen.getByText("VITE_DOVURAR_ENVIRONMENT");
  });
});
