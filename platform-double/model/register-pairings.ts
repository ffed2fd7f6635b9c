import type { DoubleState } from "../state";
import type { DoubleRequest } from "../http";
import type { SeedRegister } from "../seed";
import type { DoubleTools } from "../tools";
import { activationRequests, settle, type ActivationRequestRecord } from "./activation";
import { posAuthState } from "./pos-auth";
import { requireAccessToken, type SiteTenant } from "./site-accounts";
import type { DoubleAnswer } from "../http";
import { isRecord } from "../guards";

// The web side of register pairing: a shop administrator, holding a shop-scoped token from the
// site session, looks up the code a register shows and approves it for a branch and a register
// (listed or new), or rejects it. The decision lands on the same activation request the register
// polls, so the register binds on its own.

export const LOOKUP_WINDOW_MS = 60_000;
export const LOOKUPS_PER_WINDOW = 20;
export const REGISTER_CODE_SHAPE = /^[A-Za-z0-9-]{1,64}$/;

export interface PairingsArea {
  /** Lookup instants per account, for the rate limit. */
  readonly lookups: Map<string, number[]>;
}

/** The shop administrators' recent code look-ups, for the look-up rate limit. */
export function pairingsState(state: DoubleState): PairingsArea {
  return state.area<PairingsArea>("register-pairings", () => ({ lookups: new Map() }));
}

/** The caller's shop (from its shop-scoped token), refused unless it is ACTIVE and administered. */
export function requireShopAdministrator(req: DoubleRequest, tools: DoubleTools): { tenant: SiteTenant; accountId: string } {
  if (!req.headers["apikey"]) tools.refuse(401, "APIKEY_INVALID", "The request carries no publishable key.");
  const { token, account, area } = requireAccessToken(req, tools);
  if (token.tenant_id === null) tools.refuse(401, "AUTH_REQUIRED", "A shop-scoped token is required.");
  const tenant = area.tenants.get(token.tenant_id);
  const membership = area.memberships.find((m) => m.account_id === account.id && m.tenant_id === token.tenant_id);
  if (!tenant || !membership || membership.lapsed) tools.refuse(401, "AUTH_REQUIRED", "The token's shop is not the account's.");
  if (!membership.administrator) tools.refuse(403, "PERMISSION_DENIED", "Only the shop's administrators pair registers.");
  if (tenant.status !== "ACTIVE") tools.refuse(403, "TENANT_NOT_ACTIVE", "Registers are paired to active shops only.");
  return { tenant, accountId: account.id };
}

/** The open request that shows this code (the register has proved its key), or none. */
export function openRequest(tools: DoubleTools, match: (r: ActivationRequestRecord) => boolean): ActivationRequestRecord | undefined {
  return [...activationRequests(tools.state).values()].find((r) => match(r) && settle(r, tools.now()).status === "VERIFIED");
}

export function registerHasDevice(tools: DoubleTools, registerId: string): boolean {
  return [...posAuthState(tools.state).devices.values()].some((d) => d.registerId === registerId && !d.revoked);
}

function nextRegisterCode(registers: readonly SeedRegister[]): string {
  let highest = 0;
  for (const r of registers) {
    const match = /^POS-(\d+)$/.exec(r.code);
    if (match) highest = Math.max(highest, Number(match[1]));
  }
  return `POS-${String(highest + 1).padStart(2, "0")}`;
}

/** Branches of the shop that take a register; the double's POS side knows the seeded shop's only. */
export function branchesOf(tools: DoubleTools, tenant: SiteTenant) {
  if (!tenant.seeded) return [];
  return tools.state.data.branches.map((branch) => {
    const registers = tools.state.data.registers.filter((r) => r.branch_id === branch.id);
    return {
      branch_id: branch.id,
      name: branch.name,
      next_register_code: nextRegisterCode(registers),
      registers: registers.filter((r) => !registerHasDevice(tools, r.id)).map((r) => ({ register_id: r.id, register_code: r.code })),
    };
  });
}

// ---- head office's pairing operations ----

/** Counts one code look-up of the account; too many within the window answer 429 (null while within). */
export function countLookup(tools: DoubleTools, accountId: string): DoubleAnswer | null {
  const now = tools.now();
  const lookups = pairingsState(tools.state).lookups;
  const recent = (lookups.get(accountId) ?? []).filter((at) => now - at < LOOKUP_WINDOW_MS);
  if (recent.length >= LOOKUPS_PER_WINDOW) {
    const wait = Math.max(1, Math.ceil((recent[0]! + LOOKUP_WINDOW_MS - now) / 1000));
    return tools.problem(429, "RATE_LIMITED", { detail: "Too many code lookups.", extensions: { retry_after_seconds: wait } });
  }
  recent.push(now);
  lookups.set(accountId, recent);
  return null;
}

/** The open pairing a register shows the code of, with the shop's branches to put it in. */
export function pairingOfCode(tools: DoubleTools, tenant: SiteTenant, body: unknown): DoubleAnswer {
  const code = isRecord(body) && typeof body.code === "string" ? body.code : "";
  const request = openRequest(tools, (r) => r.code === code);
  if (!request) return tools.problem(404, "PAIRING_CODE_INVALID", "No register shows this code.");
  return tools.json(200, {
    pairing_id: request.id,
    device: { name: request.deviceName, os: request.deviceOs, app_version: request.appVersion },
    branches: branchesOf(tools, tenant),
  });
}

export function openPairing(tools: DoubleTools, id: string): ActivationRequestRecord {
  const request = openRequest(tools, (r) => r.id === id);
  if (!request) tools.refuse(404, "PAIRING_CODE_INVALID", "This pairing is no longer open.");
  return request;
}

/** Approves the pairing for a register of a branch: one without an active device, or a new one by its code. */
export function approvePairing(tools: DoubleTools, tenant: SiteTenant, request: ActivationRequestRecord, input: unknown) {
  const { data } = tools.state;
  const keys = isRecord(input) ? Object.keys(input).sort().join(",") : "";
  if (!isRecord(input) || (keys !== "branch_id,register_id" && keys !== "branch_id,new_register_code")) {
    tools.refuse(400, "VALIDATION_FAILED", "Send branch_id with register_id or new_register_code.");
  }
  const branch = tenant.seeded ? data.branches.find((b) => b.id === input.branch_id) : undefined;
  if (!branch) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such branch.");
  let register: SeedRegister | undefined;
  if (input.register_id !== undefined) {
    register = data.registers.find((r) => r.id === input.register_id && r.branch_id === branch.id);
    if (!register) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such register in this branch.");
    if (registerHasDevice(tools, register.id)) tools.refuse(409, "ACTIVE_DEVICE_EXISTS", "This register already has an active device.");
  } else {
    const code = input.new_register_code;
    if (typeof code !== "string" || !REGISTER_CODE_SHAPE.test(code)) {
      tools.refuse(400, "VALIDATION_FAILED", { detail: "new_register_code has the wrong form.", errors: [{ pointer: "/new_register_code", code: "INVALID" }] });
    }
    const upper = code.toUpperCase();
    if (data.registers.some((r) => r.branch_id === branch.id && r.code.toUpperCase() === upper)) {
      tools.refuse(409, "REGISTER_CODE_TAKEN", "This branch has a register with this code.");
    }
    register = { id: tools.id(), branch_id: branch.id, code, name: `เครื่องคิดเงิน ${code}` };
    data.registers.push(register);
  }
  request.status = "APPROVED";
  request.registerId = register.id;
  return {
    branch: { branch_id: branch.id, name: branch.name },
    register: { register_id: register.id, register_code: register.code },
    device: { name: request.deviceName },
  };
}
