import { createHash } from "node:crypto";
import type { DoubleAnswer } from "../http";
import { isRecord } from "../guards";
import { upgradeKeptArea, type DoubleState } from "../state";
import { sha256Hex } from "../digests";
import type { DoubleTools } from "../tools";
import { extrasOf, rosterState } from "./roster-staff";
import { branchDate } from "./values";
import { branchInstant as iso } from "../instants";

// The register's staff directory (read with the device's own credential, so a signed-out register
// fills its sign-in screen), signed media addresses of product images, and the storage reads those
// addresses and the directory's photo addresses lead to.

export const SIGNED_READ_TTL_MS = 10 * 60 * 1000;
const MEDIA_ACCESS_MAX_IDS = 50;
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const STORAGE_PREFIX = "/storage/v1/object/sign/register-media/";

interface StoredObject {
  readonly bytes: Buffer;
  readonly mediaType: string;
}

interface MediaState {
  /** Stored bytes by their SHA-256. */
  readonly objects: Map<string, StoredObject>;
  /** Product media id to the digest of its bytes. */
  readonly productMedia: Map<string, string>;
  /** Signed reads by their token's SHA-256 (hex): the object they open and until when. */
  readonly reads: Map<string, { readonly digest: string; readonly expiresAt: number }>;
  /** Where signed addresses point; the double's own origin unless a test put a TLS front before it. */
  storageOrigin: string | null;
}

export const mediaState = (state: DoubleState) =>
  state.area<MediaState>("staff-media", () => ({ objects: new Map(), productMedia: new Map(), reads: new Map(), storageOrigin: null }));

// An older double's data file keeps signed reads by their tokens as issued.
upgradeKeptArea<MediaState>("staff-media", (media) => {
  for (const [key, read] of [...media.reads]) {
    if (/^[0-9a-f]{64}$/.test(key)) continue;
    media.reads.delete(key);
    media.reads.set(sha256Hex(key), read);
  }
});

/** Keeps bytes under their digest so signed reads can serve them; answers the digest. */
export function putMediaObject(state: DoubleState, bytes: Buffer, mediaType: string): string {
  const digest = createHash("sha256").update(bytes).digest("hex");
  mediaState(state).objects.set(digest, { bytes: Buffer.from(bytes), mediaType });
  return digest;
}

/** A product image the catalogue lists: the register's media reads find it by its id. */
export function putProductMedia(state: DoubleState, mediaId: string, bytes: Buffer, mediaType: string): string {
  const digest = putMediaObject(state, bytes, mediaType);
  mediaState(state).productMedia.set(mediaId.toLowerCase(), digest);
  return digest;
}

export function signedRead(tools: DoubleTools, digest: string): { url: string; expiresAt: string } {
  const media = mediaState(tools.state);
  const token = tools.token(18);
  const expiresAt = tools.now() + SIGNED_READ_TTL_MS;
  media.reads.set(sha256Hex(token), { digest, expiresAt });
  return { url: `${media.storageOrigin ?? tools.origin}${STORAGE_PREFIX}${digest}?token=${token}`, expiresAt: iso(expiresAt) };
}

/** A signed read of an employee photo's bytes, or null when the double does not keep them. */
export function signedPhotoRead(tools: DoubleTools, digest: string): { url: string; expiresAt: string } | null {
  return mediaState(tools.state).objects.has(digest) ? signedRead(tools, digest) : null;
}

/** ISO weekday of a calendar date, 1 Monday to 7 Sunday. */
function weekdayOf(date: string): number {
  return ((new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7) + 1;
}

export function directoryAnswer(tools: DoubleTools, device: { tenantId: string; branchId: string; registerId: string }) {
  const { data } = tools.state;
  const branch = data.branches.find((b) => b.id === device.branchId);
  const register = data.registers.find((r) => r.id === device.registerId);
  if (!branch || !register) tools.refuse(404, "RESOURCE_NOT_FOUND", "The register's branch is not known.");
  const businessDate = branchDate(tools, branch.id);
  const roster = rosterState(tools).get(branch.id) ?? { version: 1, duties: [] };
  const objects = mediaState(tools.state).objects;
  // A disabled employee leaves the register's directory: nobody signs in as them any more.
  const employees = data.employees
    .filter((e) => e.branch_ids.includes(branch.id) && e.status !== "DISABLED")
    .map((e) => {
      const extras = extrasOf(tools, e);
      // A digest whose bytes the double never kept still names the photo, unsigned, as the platform does.
      const digest = extras.photo_sha256;
      const read = digest !== null && objects.has(digest) ? signedRead(tools, digest) : null;
      return {
        employee_id: e.id,
        employee_code: e.code,
        first_name: e.first_name,
        avatar_key: e.avatar_key,
        start_date: e.employment_starts_on,
        end_date: extras.end_date,
        status: e.status,
        pin_enrolment: e.pin_enrolment,
        photo_object_key: digest === null ? null : `${device.tenantId}/${digest}`,
        photo_url: read?.url ?? null,
        photo_url_expires_at: read?.expiresAt ?? null,
        duties: roster.duties
          .filter((d) => d.employee_id === e.id)
          .map((d) => ({ duty_id: d.duty_id, weekday: d.weekday, start_minute: d.start_minute, end_minute: d.end_minute, version: String(d.version) })),
      };
    });
  return {
    branch: { branch_id: branch.id, branch_code: branch.code, name: branch.name, timezone: branch.time_zone, business_date: businessDate, weekday: weekdayOf(businessDate) },
    register: { register_id: register.id, register_code: register.code },
    roster_version: String(roster.version),
    employees,
  };
}

/** 1 to 50 distinct media ids from a body of `media_ids`. */
export function mediaIds(tools: DoubleTools, input: Record<string, unknown>): string[] {
  const ids = input.media_ids;
  const invalid = () =>
    tools.refuse(400, "VALIDATION_FAILED", { detail: "media_ids must list 1 to 50 distinct media ids.", errors: [{ pointer: "/media_ids", code: "INVALID" }] });
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > MEDIA_ACCESS_MAX_IDS) invalid();
  const list = ids as unknown[];
  if (!list.every((id) => typeof id === "string" && UUID.test(id))) invalid();
  if (new Set(list.map((id) => (id as string).toLowerCase())).size !== list.length) invalid();
  return list as string[];
}

export function imageType(value: string | undefined): string | null {
  const type = (value ?? "").split(";")[0]!.trim().toLowerCase();
  return ["image/png", "image/jpeg", "image/webp"].includes(type) ? type : null;
}

// ---- the operations of media reads and the tests' media ----

/** A signed read of each product medium asked for, or NOT_FOUND. */
export function mediaAccess(tools: DoubleTools, ids: readonly string[]) {
  const media = mediaState(tools.state);
  return ids.map((id) => {
    const digest = media.productMedia.get(id.toLowerCase());
    if (digest === undefined) return { status: "NOT_FOUND" };
    const read = signedRead(tools, digest);
    return { status: "FOUND", media_type: "IMAGE", media_id: id, access_url: read.url, expires_at: read.expiresAt, content_sha256: digest };
  });
}

/** The object a signed address names, while its token is good for that very object. */
export function storageRead(tools: DoubleTools, digest: string | undefined, token: string): DoubleAnswer {
  const media = mediaState(tools.state);
  const read = media.reads.get(sha256Hex(token));
  if (!read || read.digest !== digest || read.expiresAt <= tools.now()) {
    return tools.problem(403, "SIGNED_URL_INVALID", "The signed address is not valid for this object.");
  }
  const object = media.objects.get(read.digest);
  if (!object) return tools.problem(404, "NOT_FOUND", "No such object.");
  return { status: 200, headers: { "content-type": object.mediaType, "cache-control": "private, max-age=600" }, body: object.bytes };
}

/** A product media id with its bytes, for tests. */
export function putTestProductMedia(tools: DoubleTools, mediaId: string | undefined, contentType: string | undefined, bytes: Buffer): DoubleAnswer {
  const type = imageType(contentType);
  if (!UUID.test(mediaId ?? "") || type === null || bytes.length === 0) {
    return tools.problem(400, "VALIDATION_FAILED", "A media id and image bytes with their type are required.");
  }
  const digest = putMediaObject(tools.state, bytes, type);
  mediaState(tools.state).productMedia.set(mediaId!.toLowerCase(), digest);
  return tools.json(200, { media_id: mediaId, content_sha256: digest });
}

/** An employee's photograph as the staff page would leave it, for tests. */
export function putTestEmployeePhoto(tools: DoubleTools, employeeId: string | undefined, contentType: string | undefined, bytes: Buffer): DoubleAnswer {
  const employee = tools.state.data.employees.find((e) => e.id === employeeId);
  if (!employee) return tools.problem(404, "RESOURCE_NOT_FOUND", "No such employee.");
  const type = imageType(contentType);
  if (type === null || bytes.length === 0) return tools.problem(400, "VALIDATION_FAILED", "Image bytes with their type are required.");
  extrasOf(tools, employee).photo_sha256 = putMediaObject(tools.state, bytes, type);
  return tools.json(200, { employee_id: employee.id, photo_sha256: extrasOf(tools, employee).photo_sha256 });
}

/** Signed addresses point at this origin (a TLS front before the double) instead of the double's own, or back with null. */
export function setStorageOrigin(tools: DoubleTools, input: unknown): DoubleAnswer {
  const origin = isRecord(input) ? input.origin : undefined;
  if (origin !== null && (typeof origin !== "string" || !/^https?:\/\/[^/?#]+$/.test(origin))) {
    return tools.problem(400, "VALIDATION_FAILED", "origin must be an origin or null.");
  }
  mediaState(tools.state).storageOrigin = origin;
  return tools.json(200, { origin });
}
