/*
 * Checks that the opener answers a handle only when it is a string and the envelope's tenant
 * matches its own, and otherwise rejects with one fixed message.
 */
import { describe, expect, it } from "vitest";
import { createVerificationHandleOpener } from "./session-context";

const TENANT = "82410b68-56ef-4b42-8e4a-89e9c33a1e64";

describe("verification handle opener", () => {
  it.each([
    [{ verification_handle: "vh_1", tenant_id: TENANT }, "vh_1"],
    [{ verification_handle: "vh_1", tenant_id: "another" }, null],
    [{ tenant_id: TENANT }, null],
    [{ verification_handle: 5, tenant_id: TENANT }, null],
  ])("opens %j", async (opened, handle) => {
    // The envelope opener is a stub answering the row's object, so only the checks after opening
    // are tested.
    const open = createVerificationHandleOpener({ openEnvelope: async () => opened, tenantId: TENANT });
    if (handle === null) await expect(open("sealed")).rejects.toThrow("Protected verification handle is invalid");
    else await expect(open("sealed")).resolves.toBe(handle);
  });
});
