import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { MemberPageConfiguration } from "./configuration";
import type { LiffPort } from "./liff";
import type { MemberApiClient, MemberApiResult } from "./member-api";
import { MemberPageRoot, type PageWindow } from "./MemberPage";

const TOKEN = "AbCdEfGhIjKlMnOpQrSt_-";
const CONFIG = { ok: true as const, configuration: { apiBaseUrl: "/", publishableKey: "pk", liffMode: "line" } as MemberPageConfiguration };
const MEMBER = { display_name: "มาลี", member_number: "M000001", tier: "ซิลเวอร์", balance_points: "1250" };
const CONSENT = { ok: true as const, value: { connection: { status: "ACTIVE" }, member: null, verification_id: "ver-1", consent: { policy_version: "2026-01", text: "ข้อตกลง" } } };

afterEach(cleanup);

/** A deferred answer the test settles when it wants, to hold a request in flight. */
function later<T>() {
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

function harness(options: {
  path?: string;
  search?: string;
  hash?: string;
  sessions: MemberApiResult[];
  liff?: Partial<LiffPort> & { idTokenValue?: string | null };
  join?: () => Promise<MemberApiResult>;
  claim?: () => Promise<MemberApiResult>;
}) {
  const calls = { session: [] as (string | null)[], join: 0, claim: [] as string[], logins: 0, inits: 0, replaced: [] as string[] };
  const token: string | null = options.liff?.idTokenValue === undefined ? "idt" : options.liff.idTokenValue;
  const liff: LiffPort = {
    init: options.liff?.init ?? (async () => ((calls.inits += 1), { inClient: true, loggedIn: true })),
    login: () => void (calls.logins += 1),
    idToken: () => token,
  };
  const client: MemberApiClient = {
    session: async (_slug, idToken) => {
      calls.session.push(idToken);
      return options.sessions.shift() ?? { ok: false, code: "INTERNAL_ERROR" };
    },
    createMember: async () => {
      calls.join += 1;
      return (options.join ?? (async () => ({ ok: true as const, value: { ...MEMBER, balance_points: "0" } })))();
    },
    claimReceipt: async (_slug, _idToken, key, claimToken) => {
      calls.claim.push(`${key}:${claimToken}`);
      return (options.claim ?? (async () => ({ ok: true as const, value: { points_earned: "12", balance_points: "1262" } })))();
    },
  };
  const location = { pathname: options.path ?? "/t/siam-mart/line", search: options.search ?? "", hash: options.hash ?? "" };
  const page: PageWindow = { location, replaceAddress: (address) => void calls.replaced.push(address), newKey: () => "page-key" };
  render(
    <StrictMode>
      <MemberPageRoot configuration={CONFIG} createPorts={() => ({ liff, client })} page={page} />
    </StrictMode>,
  );
  return { calls };
}

const flush = () => act(async () => {});

describe("the member page", () => {
  it("a stored sign-in goes straight home and claims once, even with the start-up work run twice", async () => {
    const { calls } = harness({ hash: `#claim_token=${TOKEN}`, search: "?x=1", sessions: [{ ok: true, value: { connection: { status: "ACTIVE" }, member: MEMBER } }] });
    await flush();
    expect(screen.getByText("รับแต้มแล้ว +12")).toBeTruthy();
    expect(screen.getByText("1262")).toBeTruthy();
    expect(calls.session).toEqual(["idt"]);
    expect(calls.inits).toBe(0);
    expect(calls.claim).toEqual([`page-key:${TOKEN}`]);
    expect(calls.replaced).toEqual(["/t/siam-mart/line?x=1"]);
  });

  it.each([
    ["RECEIPT_ALREADY_OWNED", "ใบเสร็จนี้ถูกใช้แล้ว", true],
    ["OFFLINE", "เกิดข้อผิดพลาด ลองใหม่อีกครั้ง", false],
    ["RATE_LIMITED", "มีการใช้งานถี่เกินไป ลองใหม่อีกครั้งในอีกสักครู่", false],
  ])("a claim refused %s shows its text and %s the token", async (code, text, removes) => {
    const { calls } = harness({ search: `?claim_token=${TOKEN}`, sessions: [{ ok: true, value: { connection: { status: "ACTIVE" }, member: MEMBER } }], claim: async () => ({ ok: false, code }) });
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText("1250")).toBeTruthy();
    expect(calls.replaced.length).toBe(removes ? 1 : 0);
  });

  it("outside LINE: the link opens the LIFF app with the claim token", async () => {
    harness({ search: `?claim_token=${TOKEN}`, sessions: [{ ok: false, code: "AUTH_REQUIRED", connection: { liff_id: "1657-abcd" } }], liff: { idTokenValue: null, init: async () => ({ inClient: false, loggedIn: false }) } });
    await flush();
    expect(screen.getByRole("link", { name: "เปิดใน LINE" }).getAttribute("href")).toBe(`https://liff.line.me/1657-abcd?claim_token=${TOKEN}`);
  });

  it.each([
    ["an AUTH_REQUIRED without a LIFF id", [{ ok: false, code: "AUTH_REQUIRED" }] as MemberApiResult[], {}, "เกิดข้อผิดพลาด ลองใหม่อีกครั้ง"],
    ["a failed LIFF start", [{ ok: false, code: "AUTH_REQUIRED", connection: { liff_id: "1-a" } }] as MemberApiResult[], { init: async () => Promise.reject(new Error("x")) }, "เปิดใน LINE"],
    ["logged in without an ID token", [{ ok: false, code: "AUTH_REQUIRED", connection: { liff_id: "1-a" } }] as MemberApiResult[], { idTokenValue: null }, "เกิดข้อผิดพลาด ลองใหม่อีกครั้ง"],
    ["a shop without LINE", [{ ok: false, code: "LINE_NOT_CONFIGURED" }] as MemberApiResult[], {}, "ร้านนี้ยังไม่เปิดใช้ LINE"],
  ])("%s", async (_name, sessions, liff, text) => {
    harness({ sessions, liff });
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("a path that is not a shop address asks nothing", async () => {
    const { calls } = harness({ path: "/t/Bad_Slug/line", sessions: [] });
    await flush();
    expect(screen.getByText("ร้านนี้ยังไม่เปิดใช้ LINE")).toBeTruthy();
    expect(calls.session).toEqual([]);
  });

  it("inside LINE but not logged in starts LINE Login and stays loading", async () => {
    const { calls } = harness({ sessions: [{ ok: false, code: "AUTH_REQUIRED", connection: { liff_id: "1-a" } }], liff: { idTokenValue: null, init: async () => ({ inClient: true, loggedIn: false }) } });
    await flush();
    expect(calls.logins).toBe(1);
    expect(screen.getByText("กำลังโหลด")).toBeTruthy();
  });

  it("two quick presses on accept send one join, and exactly one claim follows", async () => {
    const joining = later<MemberApiResult>();
    const { calls } = harness({ hash: `#claim_token=${TOKEN}`, sessions: [CONSENT], join: () => joining.promise });
    await flush();
    const accept = screen.getByRole("button", { name: "ยอมรับ" });
    fireEvent.click(accept);
    fireEvent.click(accept);
    await flush();
    expect(screen.getByRole("button", { name: "กำลังบันทึก" })).toHaveProperty("disabled", true);
    expect(calls.join).toBe(1);
    joining.settle({ ok: true, value: { ...MEMBER, balance_points: "0" } });
    await flush();
    expect(calls.claim).toEqual([`page-key:${TOKEN}`]);
    expect(screen.getByText("รับแต้มแล้ว +12")).toBeTruthy();
  });

  it("a join refused RATE_LIMITED shows its text", async () => {
    harness({ sessions: [CONSENT], join: async () => ({ ok: false, code: "RATE_LIMITED" }) });
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "ยอมรับ" }));
    await flush();
    expect(screen.getByText("มีการใช้งานถี่เกินไป ลองใหม่อีกครั้งในอีกสักครู่")).toBeTruthy();
  });
});
