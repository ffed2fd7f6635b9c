import type { DoubleState } from "../state";
import type { DoubleRequest } from "../http";
import type { SeedRegister } from "../seed";
import type { DoubleTools } from "../tools";
import { activationRequests, settle, type ActivationRequestRecord } from "./activation";
import { posAuthState } from "./pos-auth";
import { requireAccessToken, type SiteTenant } from "./site-accounts";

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
