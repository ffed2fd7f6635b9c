/*
 * Lends registers to browsers and records which device holds which register. A demo browser
 * fetches a short-lived provisioning token, trades it for a device on a free register, and then
 * keeps or gives up that hold by sending its release token. A signed-in back-office account can
 * instead list the claimable registers and claim a chosen one, which ends a hold already on it.
 * Both ways issue a new device, store a hold under the device's id in the shared area state, and
 * answer with the credentials in an envelope.
 */
import { createHash } from "node:crypto";
import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import { sealToDevice } from "../envelope";
import type { DoubleTools } from "../tools";
import { ownerOfAccount } from "../idempotency";
import { credentialEnvelope, issueDevice } from "../model/pos-auth";
import { area, PROVISIONING_TOKEN_TTL_MS, demoNotes, publicJwkOf, reclaimIdle, hostBound, registerSuspended, liveHoldOf, holdOf, endHold, holdByRelease, releaseTokenOf, openSaleSummary, shopOf, registerRow } from "../model/web-registers";
import { requireApiKey, exactMembers, jsonBody } from "../model/request-checks";
import { sha256Hex } from "../digests";
import { utcInstant as iso } from "../instants";

export const webRegistersArea: RouteArea = {
  register(api) {
    // ---- the web origin's own demo endpoints ----

    api.route("GET", "/api/demo-token", (req: DoubleRequest, tools: DoubleTools) => {
      const site = req.headers["sec-fetch-site"];
      // A request without this header passes, so clients that do not send it still get a token; a
      // stated value such as cross-site is refused.
      if (site !== undefined && site !== "same-origin") tools.refuse(403, "ORIGIN_REFUSED", "The demo token answers its own origin only.");
      const token = `wdp_${tools.token(32)}`;
      // Stored under the token's digest with its expiry time as the value. The token text itself
      // goes out in the answer, and the device-session route hashes what it receives to find this
      // entry.
      area(tools).provisioning.set(sha256Hex(token), tools.now() + PROVISIONING_TOKEN_TTL_MS);
      return tools.json(200, { token }, { "cache-control": "no-store" });
    });

    api.route("GET", "/api/demo-notes", (_req: DoubleRequest, tools: DoubleTools) => tools.json(200, demoNotes(tools), { "cache-control": "no-store" }));

    // ---- web demo device sessions ----

    api.route("POST", "/pos-api-v1/web-demo/device-sessions", async (req: DoubleRequest, tools: DoubleTools) => {
      requireApiKey(req, tools);
      const input = exactMembers(tools, req.json(), ["provisioning_token", "client_id", "public_jwk"]);
      const state = area(tools);
      const digest = typeof input.provisioning_token === "string" ? sha256Hex(input.provisioning_token) : "";
      const expiresAt = state.provisioning.get(digest);
      // Unknown and expired tokens get the same answer. The expiry moment itself is already too
      // late: a token expiring at 1000 is refused when the clock reads 1000.
      if (expiresAt === undefined || expiresAt <= tools.now()) tools.refuse(401, "WEB_DEMO_TOKEN_INVALID", "The provisioning token is not valid.");
      if (typeof input.client_id !== "string" || !/^browser-[0-9a-f-]{36}$/i.test(input.client_id)) {
        tools.refuse(400, "VALIDATION_FAILED", { detail: "client_id is invalid.", errors: [{ pointer: "/client_id", code: "INVALID" }] });
      }
      const publicJwk = publicJwkOf(tools, input.public_jwk);
      // Has to precede the search, so that registers whose holds have gone idle count as free
      // instead of adding to a false shortage.
      reclaimIdle(tools);
      const register = tools.state.data.registers.find((r) => !hostBound(tools, r.id) && !registerSuspended(tools, r.id) && liveHoldOf(tools, r.id) === undefined);
      // A lent register is never taken from someone using it.
      if (!register) tools.refuse(409, "WEB_DEMO_AT_CAPACITY", "Every demo register is in use.");
      // Spent only once a register has been found, so a browser turned away at capacity can try
      // again with the same token until it expires. Deleting it before the first await also stops
      // a second request from using it while the device is being issued.
      state.provisioning.delete(digest);
      // The search ruled out a live hold, but a lapsed one may still be on record; it is ended
      // before the new device takes over.
      const left = holdOf(tools, register.id);
      if (left) endHold(tools, left, false);
      const device = await issueDevice(tools, { publicJwk, branchId: register.branch_id, registerId: register.id });
      // The hold keeps just a digest of this token. The plain text leaves inside the sealed
      // envelope, and the browser sends it back to identify its hold in heartbeats and releases.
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
      return tools.json(201, {
        device_id: device.deviceId,
        credential_envelope: sealToDevice(device.publicJwk, {
          accessToken: device.accessToken,
          refreshToken: device.refreshToken,
          accessTokenExpiresAt: iso(device.accessExpiresAt),
          releaseToken,
        }),
        access_token_expires_at: iso(device.accessExpiresAt),
      });
    });

    api.route("POST", "/pos-api-v1/web-demo/register-heartbeats", (req: DoubleRequest, tools: DoubleTools) => {
      // Runs before the lookup, so a heartbeat that comes too late does not revive a hold that has
      // just been reclaimed. The page then gets active false with status 200, not an error.
      reclaimIdle(tools);
      const hold = holdByRelease(tools, releaseTokenOf(req));
      if (!hold) return tools.json(200, { active: false });
      hold.lastSeen = tools.now();
      // A release just stamps the hold, so a page that sent one and then beats again, as after a
      // reload, takes its hold back here.
      hold.releasedAt = null;
      return tools.json(200, { active: true });
    });

    // A beacon: text/plain, no credentials, nothing read from the answer.
    api.route("POST", "/pos-api-v1/web-demo/register-releases", (req: DoubleRequest, tools: DoubleTools) => {
      const hold = holdByRelease(tools, releaseTokenOf(req));
      // The hold stays in the map with its release time. An unknown token gets the same 204.
      if (hold) hold.releasedAt = tools.now();
      return { status: 204 };
    });

    // ---- head-office reads and the claim of a named register ----

    // The signed-in account (`GET /auth/session`) is the back office's own route.

    api.route("GET", "/registers/claimable", (req: DoubleRequest, tools: DoubleTools) => {
      const { tenant } = shopOf(req, tools, "device.read");
      // The double's POS side holds the seeded shop only: any other shop has no register yet.
      if (!tenant.seeded) {
        // The same members as the full answer below, so the caller can read both alike.
        return tools.json(200, { tenant: { display_name: tenant.display_name }, registers: [], default_branch_name: null, host_bound_registers_hidden: false });
      }
      reclaimIdle(tools);
      const registers = tools.state.data.registers;
      // Suspended registers stay in the list although a claim on them is refused. Host-bound ones
      // are left out and merely signalled: with 5 registers of which 2 are host-bound, 3 are
      // listed and the hidden flag is true.
      const listed = registers.filter((r) => !hostBound(tools, r.id));
      return tools.json(200, {
        tenant: { display_name: tenant.display_name },
        registers: listed.map((r) => registerRow(tools, r)),
        default_branch_name: tools.state.data.branches[0]?.name ?? null,
        host_bound_registers_hidden: listed.length < registers.length,
      });
    });

    api.route("POST", "/registers/:registerId/claim", async (req: DoubleRequest, tools: DoubleTools) => {
      // Listing asks for device.read, but a claim can end another device's hold and so needs the
      // stronger device.suspend.
      const { tenant, account } = shopOf(req, tools, "device.suspend");
      if (!tenant.seeded) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such claimable register.");
      // Tested before tools.idempotent is entered, so a claim without a key is refused before
      // anything is looked up or changed.
      if (!req.headers["idempotency-key"]) tools.refuse(400, "VALIDATION_FAILED", "A claim needs an idempotency key.");
      return tools.idempotent(ownerOfAccount(tenant.id, account.id), `register-claim:${account.id}`, async () => {
        const register = tools.state.data.registers.find((r) => r.id === req.params.registerId);
        if (!register || hostBound(tools, register.id)) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such claimable register.");
        // Taking a suspended register over would hand it a fresh, active device: it is reinstated
        // in the back office first.
        if (registerSuspended(tools, register.id)) tools.refuse(409, "REGISTER_SUSPENDED", "The register is suspended.");
        const input = jsonBody(req, tools, ["public_jwk"]);
        const publicJwk = publicJwkOf(tools, input.public_jwk);
        // Read before anything is ended, because sale_interrupted and superseded_device_id in the
        // answer both describe the hold being replaced.
        const previous = holdOf(tools, register.id);
        // A bill open on the screen that held it is cut off there; it stays with its employee.
        const interrupted = previous !== undefined && liveHoldOf(tools, register.id) !== undefined && openSaleSummary(tools, register.id) !== null;
        // Must follow the interrupted test, which needs the old hold still live. A lapsed hold is
        // ended here too, but it does not count as an interruption even if a sale is open.
        if (previous) endHold(tools, previous, true);
        const device = await issueDevice(tools, { publicJwk, branchId: register.branch_id, registerId: register.id });
        const claimedAt = tools.now();
        // A claim gets no release token, so its browser has none to send to the demo heartbeat and
        // release routes. The holder's name falls back to the account's email when there is no
        // display name.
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
        return tools.json(200, {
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
          credential_envelope: credentialEnvelope(device),
        });
      });
    });
  },
};
