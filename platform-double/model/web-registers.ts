import type { DoubleRequest } from "../http";
import { DEMO_SIGN_IN } from "../seed";
import { isDeviceSuspended } from "./device-status";
import type { DoubleTools } from "../tools";
import { credentialEnvelope, issueDevice, posAuthState } from "./pos-auth";
import { createHash } from "node:crypto";
import type { SeedRegister } from "../seed";
import type { SiteAccount, SiteTenant } from "./site-accounts";
import { openSaleOfRegister } from "./sales";
import { isRecord } from "../guards";
import { caller } from "./callers";
import { sha256Hex } from "../digests";
import { utcInstant as iso } from "../instants";

// Registers held by browsers: the web demo lends one of the shop's free registers to a browser
// device enrolled with a provisioning token from the web origin, takes it back after a long idle
// time or when the page gives it back; a back-office user claims a named register for a browser,
// taking it over from the browser that held it.

export const PROVISIONING_TOKEN_TTL_MS = 5 * 60 * 1000;
/**
 * A lent register with no heartbeat for this long goes back to the pool at the next look; a
 * claimed one whose page sent nothing for this long is free for the next browser.
 */
export const WEB_DEMO_IDLE_MS = 15 * 60 * 1000;
/**
 * A page gives its register back on every page hide, a reload included, and cannot tell the two
 * apart: a given-back register stays the same device's for this long, so the reload's heartbeat
 * finds it still lent and no other browser gets it in between.
 */
export const WEB_DEMO_RELEASE_GRACE_MS = 30 * 1000;

interface BrowserHold {
  readonly deviceId: string;
  readonly registerId: string;
  readonly kind: "WEB_DEMO" | "CLAIMED";
  readonly claimedAt: number;
  readonly claimedBy: string;
  /** Web demo only: the digest of the release token. */
  readonly releaseDigest: string | null;
  lastSeen: number;
  /**
   * When the page was left (the release beacon): after the grace period the register is free for
   * the next browser, yet until one takes it a heartbeat of the same page holds it again.
   */
  releasedAt: number | null;
}

interface WebRegistersState {
  /** Digests of provisioning tokens not yet spent, with their expiry. */
  readonly provisioning: Map<string, number>;
  /** By device id. */
  readonly holds: Map<string, BrowserHold>;
}

export function area(tools: DoubleTools): WebRegistersState {
  return tools.state.area("web-registers", () => ({ provisioning: new Map(), holds: new Map() }));
}


export function publicJwkOf(tools: DoubleTools, value: unknown): { x: string; y: string } {
  if (!isRecord(value) || value.kty !== "EC" || value.crv !== "P-256" || "d" in value || typeof value.x !== "string" || typeof value.y !== "string") {
    tools.refuse(400, "VALIDATION_FAILED", { detail: "public_jwk must be a public P-256 key.", errors: [{ pointer: "/public_jwk", code: "INVALID" }] });
  }
  if (!/^[A-Za-z0-9_-]{43}$/.test(value.x) || !/^[A-Za-z0-9_-]{43}$/.test(value.y)) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: "public_jwk must be a public P-256 key.", errors: [{ pointer: "/public_jwk", code: "INVALID" }] });
  }
  return { x: value.x, y: value.y };
}

/** Ends a browser's hold: the device can no longer reach the POS API. */
export function endHold(tools: DoubleTools, hold: BrowserHold, superseded: boolean): void {
  const device = posAuthState(tools.state).devices.get(hold.deviceId);
  if (device) {
    device.revoked = true;
    if (superseded) device.superseded = true;
  }
  area(tools).holds.delete(hold.deviceId);
}

/** A register whose device the back office suspended stays out of use until it is reinstated there. */
export function registerSuspended(tools: DoubleTools, registerId: string): boolean {
  return [...posAuthState(tools.state).devices.values()].some((d) => d.registerId === registerId && !d.revoked && isDeviceSuspended(tools.state, d.deviceId));
}

/** Lent registers whose browser went quiet go back to the pool; a suspended one stays suspended. */
export function reclaimIdle(tools: DoubleTools): void {
  for (const hold of [...area(tools).holds.values()]) {
    if (hold.kind !== "WEB_DEMO" || isDeviceSuspended(tools.state, hold.deviceId)) continue;
    if (tools.now() - hold.lastSeen > WEB_DEMO_IDLE_MS) endHold(tools, hold, false);
  }
}

/** A live device other than a browser's: the register is bound to a desktop host. */
export function hostBound(tools: DoubleTools, registerId: string): boolean {
  const holds = area(tools).holds;
  return [...posAuthState(tools.state).devices.values()].some((d) => d.registerId === registerId && !d.revoked && !holds.has(d.deviceId));
}

export function holdOf(tools: DoubleTools, registerId: string): BrowserHold | undefined {
  return [...area(tools).holds.values()].find((hold) => hold.registerId === registerId);
}

/**
 * When a claimed register's page last showed it is still there: the claim, or its device's last
 * request (an open register page reads its context and staff list every few seconds, so only a
 * page that was closed or lost its claim by a reload goes quiet). A claim leaves nothing in the
 * browser to come back to it with, so a quiet claim would otherwise hold its register for good.
 */
function lastHeardOf(tools: DoubleTools, hold: BrowserHold): number {
  const seen = posAuthState(tools.state).devices.get(hold.deviceId)?.lastSeenAt;
  return seen === undefined || seen < hold.lastSeen ? hold.lastSeen : seen;
}

/**
 * The browser holding a register now. A hold given back longer ago than the grace holds nothing,
 * and neither does a claim whose page has been quiet for the idle time: until another browser
 * takes the register, that page's device still sells on it, and its next request holds it again.
 */
export function liveHoldOf(tools: DoubleTools, registerId: string): BrowserHold | undefined {
  const hold = holdOf(tools, registerId);
  if (hold === undefined) return undefined;
  if (hold.kind === "CLAIMED" && tools.now() - lastHeardOf(tools, hold) > WEB_DEMO_IDLE_MS) return undefined;
  return hold.releasedAt === null || tools.now() - hold.releasedAt < WEB_DEMO_RELEASE_GRACE_MS ? hold : undefined;
}

export function holdByRelease(tools: DoubleTools, releaseToken: unknown): BrowserHold | undefined {
  if (typeof releaseToken !== "string") return undefined;
  const digest = sha256Hex(releaseToken);
  return [...area(tools).holds.values()].find((hold) => hold.releaseDigest === digest);
}

export function releaseTokenOf(req: DoubleRequest): unknown {
  try {
    const value: unknown = JSON.parse(req.text());
    return isRecord(value) ? value.release_token : undefined;
  } catch {
    return undefined;
  }
}

/** The bill open on a register and who opened it, as the picker lists it. */
export function openSaleSummary(tools: DoubleTools, registerId: string): Record<string, unknown> | null {
  const auth = posAuthState(tools.state);
  const devices = new Set([...auth.devices.values()].filter((d) => d.registerId === registerId).map((d) => d.deviceId));
  const sale = openSaleOfRegister(tools, devices);
  if (sale === null || sale.lines.length === 0) return null;
  // The bill follows the employee who priced it, so the summary names that employee, not whoever
  // signed in on the screen last.
  const sessions = [...auth.sessions.values()].filter((session) => session.deviceId === sale.deviceId);
  const employeeId = sale.employeeId ?? sessions[sessions.length - 1]?.employeeId;
  const employee = tools.state.data.employees.find((e) => e.id === employeeId);
  return {
    employee_display_name: employee?.display_name ?? "",
    opened_at: iso(sale.openedAt),
    lines: sale.lines.map((line) => ({ sku_id: line.skuId, product_name: line.name, variant: null, quantity: String(line.quantity), net_minor: String(line.net) })),
    item_count: String(sale.lines.reduce((sum, line) => sum + line.quantity, 0n)),
    amount_due_minor: String(sale.amountDue),
    tender_captured: sale.tenderCaptured,
  };
}

export function demoNotes(tools: DoubleTools): Record<string, unknown> {
  const data = tools.state.data;
  const skus = data.skus.filter((sku) => sku.status === "ACTIVE");
  return {
    version: 1,
    sections: [
      {
        id: "sign-in",
        title: "รหัสพนักงานสำหรับทดสอบ",
        fields: DEMO_SIGN_IN.map(({ code, pin }) => ({ label: code, value: `PIN ${pin}` })),
      },
      {
        id: "barcodes",
        title: "บาร์โค้ดสินค้าตัวอย่าง",
        fields: skus.slice(0, 8).map((sku) => ({ label: sku.name, value: sku.barcode })),
        prose: ["สแกนหรือพิมพ์บาร์โค้ดแล้วกด Enter ที่หน้าขาย"],
      },
    ],
  };
}

export const registerRow = (tools: DoubleTools, register: { id: string; code: string; branch_id: string }) => {
  const branch = tools.state.data.branches.find((b) => b.id === register.branch_id);
  const hold = liveHoldOf(tools, register.id);
  return {
    register_id: register.id,
    register_code: register.code,
    branch_name: branch?.name ?? "",
    status: registerSuspended(tools, register.id) ? "SUSPENDED" : "ACTIVE",
    open_sale: openSaleSummary(tools, register.id),
    claim: hold ? { device_id: hold.deviceId, claimed_at: iso(hold.claimedAt), claimed_by_display_name: hold.claimedBy } : null,
  };
};

// The list shows who holds each register and its open bill, so it needs the register right;
// a claim cuts another screen off mid-bill, so it needs the right to stop a register.
export const shopOf = (req: DoubleRequest, tools: DoubleTools, permission: "device.read" | "device.suspend") => {
  const who = caller(req, tools, permission);
  return { tenant: who.tenant, account: who.account };
};

// ---- the operations of the web demo and of a register's claim ----

/** A one-time provisioning token for a browser on the web origin. */
export function mintProvisioningToken(tools: DoubleTools) {
  const token = `wdp_${tools.token(32)}`;
  area(tools).provisioning.set(sha256Hex(token), tools.now() + PROVISIONING_TOKEN_TTL_MS);
  return { token };
}

/**
 * Lends the browser a register no desktop device is bound to and no browser holds, for the
 * provisioning token it was given: a device sealed to its key, with a release token.
 */
export async function lendDemoRegister(tools: DoubleTools, input: Record<string, unknown>) {
  const state = area(tools);
  const digest = typeof input.provisioning_token === "string" ? sha256Hex(input.provisioning_token) : "";
  const expiresAt = state.provisioning.get(digest);
  if (expiresAt === undefined || expiresAt <= tools.now()) tools.refuse(401, "WEB_DEMO_TOKEN_INVALID", "The provisioning token is not valid.");
  if (typeof input.client_id !== "string" || !/^browser-[0-9a-f-]{36}$/i.test(input.client_id)) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: "client_id is invalid.", errors: [{ pointer: "/client_id", code: "INVALID" }] });
  }
  const publicJwk = publicJwkOf(tools, input.public_jwk);
  reclaimIdle(tools);
  const register = tools.state.data.registers.find((r) => !hostBound(tools, r.id) && !registerSuspended(tools, r.id) && liveHoldOf(tools, r.id) === undefined);
  // A lent register is never taken from someone using it.
  if (!register) tools.refuse(409, "WEB_DEMO_AT_CAPACITY", "Every demo register is in use.");
  state.provisioning.delete(digest);
  const left = holdOf(tools, register.id);
  // A quiet claim's page, should it wake, is told another screen took its register.
  if (left) endHold(tools, left, left.kind === "CLAIMED");
  const { device, credentials } = await issueDevice(tools, { publicJwk, branchId: register.branch_id, registerId: register.id });
  const releaseToken = createHash("sha256").update(tools.token(32)).digest("hex");
  state.holds.set(device.deviceId, {
    deviceId: device.deviceId,
    registerId: register.id,
    kind: "WEB_DEMO",
    claimedAt: tools.now(),
    claimedBy: "Web demo",
    releaseDigest: sha256Hex(releaseToken),
    lastSeen: tools.now(),
    releasedAt: null,
  });
  return {
    device_id: device.deviceId,
    credential_envelope: credentialEnvelope(device, credentials, { releaseToken }),
    access_token_expires_at: iso(device.accessExpiresAt),
  };
}

/** The page still uses its register (a reload holds it again); false once the register went back. */
export function heartbeat(tools: DoubleTools, releaseToken: unknown) {
  reclaimIdle(tools);
  const hold = holdByRelease(tools, releaseToken);
  if (!hold) return { active: false };
  hold.lastSeen = tools.now();
  hold.releasedAt = null;
  return { active: true };
}

/** The page was left: the register is free for the next browser after a short grace. */
export function releaseDemoRegister(tools: DoubleTools, releaseToken: unknown): void {
  const hold = holdByRelease(tools, releaseToken);
  if (hold) hold.releasedAt = tools.now();
}

/** The registers no desktop device is bound to (the double's POS side holds the seeded shop only). */
export function claimableRegisters(tools: DoubleTools, tenant: SiteTenant) {
  if (!tenant.seeded) {
    return { tenant: { display_name: tenant.display_name }, registers: [], default_branch_name: null, host_bound_registers_hidden: false };
  }
  reclaimIdle(tools);
  const registers = tools.state.data.registers;
  const listed = registers.filter((r) => !hostBound(tools, r.id));
  return {
    tenant: { display_name: tenant.display_name },
    registers: listed.map((r) => registerRow(tools, r)),
    default_branch_name: tools.state.data.branches[0]?.name ?? null,
    host_bound_registers_hidden: listed.length < registers.length,
  };
}

/**
 * A register a browser may claim: not bound to a desktop device and not suspended (taking a
 * suspended register over would hand it a fresh, active device: it is reinstated in the back
 * office first).
 */
export function claimableRegister(tools: DoubleTools, registerId: string | undefined): SeedRegister {
  const register = tools.state.data.registers.find((r) => r.id === registerId);
  if (!register || hostBound(tools, register.id)) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such claimable register.");
  if (registerSuspended(tools, register.id)) tools.refuse(409, "REGISTER_SUSPENDED", "The register is suspended.");
  return register;
}

/** The register goes to a new browser device; the device that held it is cut off, and a bill open there stays with its employee. */
export async function claimRegister(tools: DoubleTools, account: SiteAccount, register: SeedRegister, input: Record<string, unknown>) {
  const publicJwk = publicJwkOf(tools, input.public_jwk);
  const previous = holdOf(tools, register.id);
  const interrupted = previous !== undefined && liveHoldOf(tools, register.id) !== undefined && openSaleSummary(tools, register.id) !== null;
  if (previous) endHold(tools, previous, true);
  const { device, credentials } = await issueDevice(tools, { publicJwk, branchId: register.branch_id, registerId: register.id });
  const claimedAt = tools.now();
  area(tools).holds.set(device.deviceId, {
    deviceId: device.deviceId,
    registerId: register.id,
    kind: "CLAIMED",
    claimedAt,
    claimedBy: account.display_name ?? account.email,
    releaseDigest: null,
    lastSeen: claimedAt,
    releasedAt: null,
  });
  const branch = tools.state.data.branches.find((b) => b.id === register.branch_id);
  return {
    register_id: register.id,
    register_code: register.code,
    branch_id: register.branch_id,
    branch_name: branch?.name ?? "",
    claimed_at: iso(claimedAt),
    superseded_device_id: previous?.deviceId ?? null,
    sale_interrupted: interrupted,
    device_id: device.deviceId,
    session_id: device.sessionId,
    device_session_expires_at: iso(device.accessExpiresAt),
    credential_envelope: credentialEnvelope(device, credentials),
  };
}
