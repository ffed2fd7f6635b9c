import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { requireDevice, requireEmployeeSession } from "../model/pos-auth";
import { jsonBody } from "../model/request-checks";
import { directoryAnswer, mediaAccess, mediaIds, putTestEmployeePhoto, putTestProductMedia, setStorageOrigin, STORAGE_PREFIX, storageRead } from "../model/staff-media";

export const staffMediaArea: RouteArea = {
  register(api) {
    api.route("GET", "/pos-api-v1/register/employees", async (req, tools: DoubleTools) => {
      const device = await requireDevice(req, tools);
      return tools.json(200, directoryAnswer(tools, device));
    });

    api.route("POST", "/pos-api-v1/catalog/media-access", async (req, tools: DoubleTools) => {
      await requireEmployeeSession(req, tools);
      return tools.json(200, mediaAccess(tools, mediaIds(tools, jsonBody(req, tools, ["media_ids"]))));
    });

    api.route("GET", `${STORAGE_PREFIX}:digest`, (req, tools: DoubleTools) => storageRead(tools, req.params.digest, req.query.get("token") ?? ""));

    // Tests: a product media id with its bytes (the raw body, typed by content-type).
    api.control("PUT", "/__double/staff-media/product-media/:mediaId", (req, tools: DoubleTools) => {
      return putTestProductMedia(tools, req.params.mediaId, req.headers["content-type"], req.body);
    });

    // Tests: an employee's photograph as the staff page would leave it, or a digest whose bytes are not kept.
    api.control("PUT", "/__double/staff-media/employees/:employeeId/photo", (req, tools: DoubleTools) => {
      return putTestEmployeePhoto(tools, req.params.employeeId, req.headers["content-type"], req.body);
    });

    // Tests: signed addresses point at this origin (a TLS front before the double) instead of the double's own.
    api.control("PUT", "/__double/staff-media/storage-origin", (req, tools: DoubleTools) => setStorageOrigin(tools, req.json()));
  },
};
