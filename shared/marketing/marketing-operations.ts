// The branch's marketing tasks, their photo evidence and submission, as POS API requests; and the
// rule for which marketing file links a host may open. The task list is never cached and an
// evidence photograph is never kept or queued here: its upload reaches the platform or fails.
import type { LogicalCommand } from "../contracts/logical-command";
import type { PosApiClient } from "../contracts/pos-api";
import { fieldsOf, isNone, segment } from "../contracts/pos-operations";

export interface MarketingOperations {
  listMarketingTasks(): Promise<unknown>;
  addMarketingEvidence(input: unknown, command: LogicalCommand): Promise<unknown>;
  submitMarketingTask(input: unknown, command: LogicalCommand): Promise<unknown>;
}

/** Signed reads of the platform's object storage live under this path. */
export const SIGN_PATH_PREFIX = "/storage/v1/object/sign/";

export const MARKETING_ASSET_UNAVAILABLE = "this host cannot open a marketing asset";
export const MARKETING_ASSET_REFUSED = "marketing asset url is not a storage signed read";

/**
 * Whether a host may open `url` for the branch: a signed storage read on the platform's own
 * storage origin, over HTTPS unless the platform runs on this machine, without credentials in
 * the address. The path is judged after parsing, so dot segments cannot climb out of the prefix.
 */
export function isOpenableMarketingAssetUrl(url: string, allowedOrigin: string): boolean {
  let target: URL;
  let allowed: URL;
  try {
    target = new URL(url);
    allowed = new URL(allowedOrigin);
  } catch {
    return false;
  }
  return (
    target.origin !== "null" &&
    target.origin === allowed.origin &&
    (target.protocol === "https:" || target.hostname === "127.0.0.1") &&
    target.username === "" &&
    target.password === "" &&
    target.pathname.startsWith(SIGN_PATH_PREFIX)
  );
}

export function createMarketingOperations(api: PosApiClient): MarketingOperations {
  return {
    async listMarketingTasks() {
      return api.request({ method: "GET", path: "/marketing/tasks" });
    },
    async addMarketingEvidence(input, command) {
      const { taskId, mimeType, bytes, caption } = fieldsOf(input);
      return api.request({
        method: "POST",
        path: `/marketing/tasks/${segment(taskId)}/evidence`,
        multipart: {
          file: { field: "photo", filename: "photo", mimeType: mimeType as string, bytes: bytes as Uint8Array },
          // The caption travels as a form field only, never in the query string.
          ...(isNone(caption) ? {} : { fields: { caption: caption as string } }),
        },
        command,
      });
    },
    async submitMarketingTask(input, command) {
      const { taskId, expectedVersion } = fieldsOf(input);
      return api.request({
        method: "POST",
        path: `/marketing/tasks/${segment(taskId)}/submission`,
        body: { expected_version: expectedVersion },
        command,
      });
    },
  };
}
