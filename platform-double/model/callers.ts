import type { DoubleRequest } from "../http";
import { ownerOfAccount, type IdempotencyOwner } from "../idempotency";
import type { SeedBranch, SeedEmployee } from "../seed";
import type { DoubleTools } from "../tools";
import { assuranceOf, branchesOf, officeOf, permissionsOfUser, userOf, type HqUser, type ShopOffice } from "./backoffice";
import { ownerOfDevice, requireEmployeeSession, type PosDevice } from "./pos-auth";
import { requireApiKey } from "./request-checks";
import { requireAccessToken, type SiteAccount, type SiteTenant } from "./site-accounts";

// Who is asking and what they may do: a back-office user of a shop (a shop-scoped web session)
// or an employee signed in at a register (a device and its employee session). Each carries the
// owner its idempotency keys belong to.

export interface Caller {
  readonly tenant: SiteTenant;
  readonly account: SiteAccount;
  readonly office: ShopOffice;
  readonly user: HqUser;
  readonly permissions: readonly string[];
  readonly assurance: "aal1" | "aal2";
  /** Whose idempotency keys the request's are: the account's own in this shop. */
  readonly owner: IdempotencyOwner;
}

/** The signed-in back-office user of the token's shop, holding every named permission (PERMISSION_DENIED otherwise). */
export function caller(req: DoubleRequest, tools: DoubleTools, ...permissions: string[]): Caller {
  requireApiKey(req, tools);
  const { token, account, area } = requireAccessToken(req, tools);
  if (token.tenant_id === null) tools.refuse(401, "AUTH_REQUIRED", "A shop-scoped token is required.");
  const tenant = area.tenants.get(token.tenant_id);
  const membership = area.memberships.find((m) => m.account_id === account.id && m.tenant_id === token.tenant_id);
  if (!tenant || !membership || membership.lapsed) tools.refuse(401, "AUTH_REQUIRED", "The token's shop is not the account's.");
  const office = officeOf(tools, tenant);
  const user = userOf(tools, tenant, office, account);
  // Its own code, so the back office can tell the person their account is suspended rather than
  // that one page is out of reach.
  if (user.status !== "ACTIVE") tools.refuse(403, "BACKOFFICE_USER_SUSPENDED", "This back-office user is suspended.");
  const who: Caller = {
    tenant, account, office, user, permissions: permissionsOfUser(office, user), assurance: assuranceOf(tools, account),
    owner: ownerOfAccount(tenant.id, account.id),
  };
  need(tools, who, ...permissions);
  return who;
}

export function need(tools: DoubleTools, who: Caller, ...permissions: string[]): void {
  for (const permission of permissions) {
    if (!who.permissions.includes(permission)) tools.refuse(403, "PERMISSION_DENIED", `This needs ${permission}.`);
  }
}

/** A back-office caller for other areas' routes: their permission names and the shop's branches. */
export interface HqCaller {
  readonly tenant: SiteTenant;
  readonly permissions: readonly string[];
  readonly branches: readonly SeedBranch[];
  readonly tenantId: string;
  readonly owner: IdempotencyOwner;
}

/** The signed-in back-office caller holding every named permission (PERMISSION_DENIED otherwise). */
export function hqCaller(req: DoubleRequest, tools: DoubleTools, ...permissions: string[]): HqCaller {
  const who = caller(req, tools, ...permissions);
  return { tenant: who.tenant, permissions: who.permissions, branches: branchesOf(tools, who.tenant, who.office), tenantId: who.tenant.id, owner: who.owner };
}

export function needSecondFactor(tools: DoubleTools, who: Caller): void {
  if (who.assurance !== "aal2") tools.refuse(403, "MFA_REQUIRED", "This change needs a second factor.");
}

export interface SignedInCaller {
  readonly device: PosDevice;
  readonly employee: SeedEmployee;
  readonly branchId: string;
  readonly sessionId: string;
  /** Whose idempotency keys the request's are. */
  readonly owner: IdempotencyOwner;
}

/** The register's device and its employee session; `permission`, when given, must be the employee's. */
export async function signedInCaller(req: DoubleRequest, tools: DoubleTools, permission?: string): Promise<SignedInCaller> {
  const { device, employee, session } = await requireEmployeeSession(req, tools);
  if (permission !== undefined && !employee.permissions.includes(permission)) {
    tools.refuse(403, "PERMISSION_DENIED", "The signed-in employee may not do this.");
  }
  return { device, employee, branchId: device.branchId, sessionId: session.id, owner: ownerOfDevice(device) };
}
