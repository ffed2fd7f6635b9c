import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { requireDevice, requireEmployeeSession } from "../model/pos-auth";
import { extrasOf } from "../model/roster-staff";
import { directoryAnswer, mediaIds, mediaState, signedRead, STORAGE_PREFIX, imageType, UUID, putMediaObject } from "../model/staff-media";
import { isRecord } from "../guards";

export const staffMediaArea: RouteArea = {
  register(api) {
    api.route("GET", "/pos-api-v1/register/employees", async (req, tools: DoubleTools) => {
      const device = await requireDevice(req, tools);
      return tools.json(200, directoryAnswer(tools, device));
    });

    api.route("POST", "/pos-api-v1/catalog/media-access", async (req, tools: DoubleTools) => {
      await requireEmployeeSession(req, tools);
      const ids = mediaIds(req, tools);
      const media = mediaState(tools.state);
      return tools.json(
        200,
        ids.map((id) => {
          const digest = media.productMedia.get(id.toLowerCase());
          if (digest === undefined) return { status: "NOT_FOUND" };
          const read = signedRead(tools, digest);
          return { status: "FOUND", media_type: "IMAGE", media_id: id, access_url: read.url, expires_at: read.expiresAt, content_sha256: digest };
        }),
      );
    });

    api.route("GET", `${STORAGE_PREFIX}:digest`, (req, tools: DoubleTools) => {
      const media = mediaState(tools.state);
      const token = req.query.get("token") ?? "";
      const read = media.reads.get(token);
      if (!read || read.digest !== req.params.digest || read.expiresAt <= tools.now()) {
        return tools.problem(403, "SIGNED_URL_INVALID", "The signed address is not valid for this object.");
      }
      const object = media.objects.get(read.digest);
      if (!object) return tools.problem(404, "NOT_FOUND", "No such object.");
      return { status: 200, headers: { "content-type": object.mediaType, "cache-control": "private, max-age=600" }, body: object.bytes };
    });

    // Tests: a product media id with its bytes (the raw body, typed by content-type).
    api.control("PUT", "/__double/staff-media/product-media/:mediaId", (req, tools: DoubleTools) => {
      const type = imageType(req.headers["content-type"]);
      if (!UUID.test(req.params.mediaId ?? "") || type === null || req.body.length === 0) {
        return tools.problem(400, "VALIDATION_FAILED", "A media id and image bytes with their type are required.");
      }
      const digest = putMediaObject(tools.state, req.body, type);
      mediaState(tools.state).productMedia.set(req.params.mediaId!.toLowerCase(), digest);
      return tools.json(200, { media_id: req.params.mediaId, content_sha256: digest });
    });

    // Tests: an employee's photograph as the staff page would leave it, or a digest whose bytes are not kept.
    api.control("PUT", "/__double/staff-media/employees/:employeeId/photo", (req, tools: DoubleTools) => {
      const employee = tools.state.data.employees.find((e) => e.id === req.params.employeeId);
      if (!employee) return tools.problem(404, "RESOURCE_NOT_FOUND", "No such employee.");
      const type = imageType(req.headers["content-type"]);
      if (type === null || req.body.length === 0) return tools.problem(400, "VALIDATION_FAILED", "Image bytes with their type are required.");
      extrasOf(tools, employee).photo_sha256 = putMediaObject(tools.state, req.body, type);
      return tools.json(200, { employee_id: employee.id, photo_sha256: extrasOf(tools, employee).photo_sha256 });
    });

    // Tests: signed addresses point at this origin (a TLS front before the double) instead of the double's own.
    api.control("PUT", "/__double/staff-media/storage-origin", (req, tools: DoubleTools) => {
      const input = req.json();
      const origin = isRecord(input) ? input.origin : undefined;
      if (origin !== null && (typeof origin !== "string" || !/^https?:\/\/[^/?#]+$/.test(origin))) {
        return tools.problem(400, "VALIDATION_FAILED", "origin must be an origin or null.");
      }
      mediaState(tools.state).storageOrigin = origin;
      return tools.json(200, { origin });
    });
  },
};
