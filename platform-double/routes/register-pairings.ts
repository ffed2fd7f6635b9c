/*
 * Lets a shop administrator connect a register to the shop: look up the code it shows, then
 * approve or reject the pairing. The lookup gives the pairing id and the branches to choose from,
 * and the decision routes work with that id. All three read the open request from shared state,
 * and a decision changes that request in place, together with the register list if a new register
 * is made. Lookups are limited per account; decisions are idempotent per pairing.
 */
import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { SeedRegister } from "../seed";
import type { DoubleTools } from "../tools";
import { ownerOfAccount } from "../idempotency";
import { pairingsState, requireShopAdministrator, LOOKUP_WINDOW_MS, LOOKUPS_PER_WINDOW, openRequest, branchesOf, registerHasDevice, REGISTER_CODE_SHAPE } from "../model/register-pairings";
import { isRecord } from "../guards";

export const registerPairingsArea: RouteArea = {
  register(api) {
    const { state } = api;

    api.route("POST", "/register-pairings/lookup", (req: DoubleRequest, tools: DoubleTools) => {
      const { tenant, accountId } = requireShopAdministrator(req, tools);
      const now = tools.now();
      // A sliding window: only lookups younger than the window are kept, and the pruned list is
      // what gets stored below, so old entries do not pile up.
      const recent = (pairingsState(state).lookups.get(accountId) ?? []).filter((at) => now - at < LOOKUP_WINDOW_MS);
      if (recent.length >= LOOKUPS_PER_WINDOW) {
        // Entries are appended in time order, so the first is the oldest and the next to drop out.
        // If it has 1500 ms left, the wait is 2 seconds; with 200 ms left it is 1, as rounding
        // goes up.
        const wait = Math.max(1, Math.ceil((recent[0]! + LOOKUP_WINDOW_MS - now) / 1000));
        return tools.problem(429, "RATE_LIMITED", { detail: "Too many code lookups.", extensions: { retry_after_seconds: wait } });
      }
      // Counted before the code is examined, so wrong and malformed codes use up the allowance
      // too. A lookup refused by the limit is not counted and does not prolong the wait.
      recent.push(now);
      pairingsState(state).lookups.set(accountId, recent);
      const input = req.json();
      const code = isRecord(input) && typeof input.code === "string" ? input.code : "";
      const request = openRequest(tools, (r) => r.code === code);
      if (!request) return tools.problem(404, "PAIRING_CODE_INVALID", "No register shows this code.");
      return tools.json(200, {
        pairing_id: request.id,
        device: { name: request.deviceName, os: request.deviceOs, app_version: request.appVersion },
        branches: branchesOf(tools, tenant),
      });
    });

    api.route("POST", "/register-pairings/:id/approval", async (req: DoubleRequest, tools: DoubleTools) => {
      const { tenant, accountId } = requireShopAdministrator(req, tools);
      const id = req.params.id!;
      return tools.idempotent(ownerOfAccount(tenant.id, accountId), `register-pairing-approval:${id}`, () => {
        const request = openRequest(tools, (r) => r.id === id);
        if (!request) tools.refuse(404, "PAIRING_CODE_INVALID", "This pairing is no longer open.");
        const input = req.json();
        // Sorting makes the check independent of the order sent: `register_id` before `branch_id`
        // still gives `branch_id,register_id`. Both register fields together, or any extra field,
        // match neither form and are refused.
        const keys = isRecord(input) ? Object.keys(input).sort().join(",") : "";
        if (!isRecord(input) || (keys !== "branch_id,register_id" && keys !== "branch_id,new_register_code")) {
          tools.refuse(400, "VALIDATION_FAILED", "Send branch_id with register_id or new_register_code.");
        }
        // Branches exist in the seeded data only, so for any other tenant each branch id ends in
        // the 404 below.
        const branch = tenant.seeded ? state.data.branches.find((b) => b.id === input.branch_id) : undefined;
        if (!branch) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such branch.");
        let register: SeedRegister | undefined;
        if (input.register_id !== undefined) {
          // The branch has to match as well, so a register of another branch is reported as not
          // found.
          register = state.data.registers.find((r) => r.id === input.register_id && r.branch_id === branch.id);
          if (!register) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such register in this branch.");
          if (registerHasDevice(tools, register.id)) tools.refuse(409, "ACTIVE_DEVICE_EXISTS", "This register already has an active device.");
        } else {
          const code = input.new_register_code;
          if (typeof code !== "string" || !REGISTER_CODE_SHAPE.test(code)) {
            tools.refuse(400, "VALIDATION_FAILED", { detail: "new_register_code has the wrong form.", errors: [{ pointer: "/new_register_code", code: "INVALID" }] });
          }
          // Codes are compared without regard to case within one branch: `a1` clashes with `A1`,
          // but the same code in another branch is fine. The register keeps the code as it was
          // typed.
          const upper = code.toUpperCase();
          if (state.data.registers.some((r) => r.branch_id === branch.id && r.code.toUpperCase() === upper)) {
            tools.refuse(409, "REGISTER_CODE_TAKEN", "This branch has a register with this code.");
          }
          register = { id: tools.id(), branch_id: branch.id, code, name: `เครื่องคิดเงิน ${code}` };
          // State changes only from here on, after every refusal, so a refused approval leaves
          // neither a new register nor a changed request.
          state.data.registers.push(register);
        }
        request.status = "APPROVED";
        // Ties the request to its register, chosen or just made, so the pairing can go on from the
        // request alone.
        request.registerId = register.id;
        return tools.json(200, {
          branch: { branch_id: branch.id, name: branch.name },
          register: { register_id: register.id, register_code: register.code },
          device: { name: request.deviceName },
        });
      });
    });

    api.route("POST", "/register-pairings/:id/rejection", async (req: DoubleRequest, tools: DoubleTools) => {
      const { tenant, accountId } = requireShopAdministrator(req, tools);
      const id = req.params.id!;
      // Rejection has a scope of its own, so one command id used for both an approval and a
      // rejection does not mix their answers.
      return tools.idempotent(ownerOfAccount(tenant.id, accountId), `register-pairing-rejection:${id}`, () => {
        const request = openRequest(tools, (r) => r.id === id);
        if (!request) tools.refuse(404, "PAIRING_CODE_INVALID", "This pairing is no longer open.");
        request.status = "REJECTED";
        return tools.json(200, { status: "REJECTED" });
      });
    });
  },
};
