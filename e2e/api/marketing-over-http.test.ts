/*
 * Takes one marketing task through its life from two sides: head office calls made with an owner
 * token, and register operations made by a signed-in branch session. The two sides meet only in
 * the double, which is started anew for each test. The task and the branch's share of it have
 * separate versions, and each write must send the current one, so the test reads again after
 * changes. Head office refusals come back as result objects with a code, not as thrown errors.
 */
import { byToken, type ByToken } from "../fixtures/hq-caller";
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMarketingClient, type MarketingClient } from "../../backoffice/api/clients";
import { createMarketingOperations } from "../../shared/marketing/marketing-operations";
import { DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { ownerToken } from "./hq-token.fixture";
import { signedInRegister } from "./register-ops.fixture";

// A marketing task written at head office reaches the registers when published; a branch's photos
// and submission come back to head office, which sends it back with a note and then approves.

let double: RunningDouble;
beforeEach(async () => {
  double = await startDouble({ control: true });
});
afterEach(() => double.close());

/**
 * A new client is built on each call, so nothing is carried over between steps on the head office
 * side.
 */
const client = (): ByToken<MarketingClient> =>
  byToken(createMarketingClient, { apiBaseUrl: `${double.url}/`, publishableKey: "pk", fetch: (url, init) => fetch(url, init), newCorrelationId: randomUUID });
/**
 * Each register write gets a new idempotency key and so counts as a new command.
 */
const command = () => ({ idempotencyKey: randomUUID(), correlationId: randomUUID() });
/**
 * Short byte runs, not whole images. They are enough for the upload check, and downloads are
 * compared with them byte by byte.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
/**
 * The en-CA locale writes dates as year-month-day. The time zone matters near midnight: 18:30 UTC
 * on 31 December is already 1 January in Bangkok.
 */
const today = () => new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Bangkok", year: "numeric", month: "2-digit", day: "2-digit" }).format(new Date());

interface BranchList {
  data: { marketing_task_id: string; state: string; version: number; review_note: string | null }[];
}

describe("marketing over HTTP", () => {
  it("publish, branch evidence and submission, a rejection with a note, a resubmission and an approval", async () => {
    const session = await signedInRegister(double, DEMO_SIGN_IN[0]!);
    const owner = await ownerToken(double);
    const register = createMarketingOperations(session.client);

    const upload = await client().uploadMarketingAsset(owner, { bytes: PNG, type: "image/png", name: "ป้าย.png" }, "ป้าย.png", randomUUID());
    expect(upload).toMatchObject({ ok: true, value: { title: "ป้าย.png", byte_size: PNG.length } });
    // JPEG bytes declared as image/png are refused, so the declared type has to agree with the
    // content.
    expect(await client().uploadMarketingAsset(owner, { bytes: JPEG, type: "image/png", name: "x.png" }, "x.png", randomUUID())).toEqual({ ok: false, code: "MEDIA_REJECTED" });
    const assetId = (upload as { value: { marketing_asset_id: string } }).value.marketing_asset_id;

    // Starting and ending today makes the task current at once, and the only branch is that of the
    // signed-in register.
    const body = { title: "ติดป้ายปีใหม่", brief_md: "ติดป้ายที่ประตู", target_mode: "BRANCHES", starts_on: today(), due_on: today(), requires_photo: true, asset_ids: [assetId], branch_ids: [session.branchId] };
    const key = randomUUID();
    const created = await client().createMarketingTask(owner, body, key);
    expect(created).toMatchObject({ ok: true, value: { status: "DRAFT", version: 1, branch_count: 0 } });
    // The same key and body give back the first answer, so a repeated request makes no second
    // task.
    expect(await client().createMarketingTask(owner, body, key)).toEqual(created);
    const id = (created as { value: { marketing_task_id: string } }).value.marketing_task_id;
    // Asks the register's list each time; undefined means that the branch cannot see the task, as
    // with a draft.
    const listed = async () => ((await register.listMarketingTasks()) as BranchList).data.find((t) => t.marketing_task_id === id);
    expect(await listed()).toBeUndefined();

    expect(await client().updateMarketingTask(owner, id, { ...body, title: "ติดป้ายปีใหม่ 2027", expected_version: 7 }, randomUUID())).toEqual({ ok: false, code: "VERSION_CONFLICT" });
    expect(await client().publishMarketingTask(owner, id, { expected_version: 1 }, randomUUID())).toMatchObject({ ok: true, value: { status: "PUBLISHED", branch_count: 1, branch_rollup: { PENDING: 1 } } });
    // Publishing moved the task from version 1 to 2. The version sent is therefore right, and the
    // refusal is about the published state.
    expect(await client().updateMarketingTask(owner, id, { ...body, expected_version: 2 }, randomUUID())).toEqual({ ok: false, code: "INVALID_STATE_TRANSITION" });

    // The branch answers with a photo and sends it.
    const task = await listed();
    expect(task).toMatchObject({ state: "PENDING" });
    await register.addMarketingEvidence({ taskId: id, mimeType: "image/jpeg", bytes: JPEG, caption: "ประตูหน้า" }, command());
    // Read again after adding the photo, because the submission must send the branch's current
    // version.
    const ready = (await listed())!;
    // The branch opens head office's file and sees the photo it is about to send.
    const shown = ready as unknown as { assets: { access_url: string }[]; submissions: { photos: { access_url: string }[] }[] };
    const file = await fetch(shown.assets[0]!.access_url);
    expect(file.status).toBe(200);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(PNG);
    const preview = await fetch(shown.submissions.at(-1)!.photos[0]!.access_url);
    expect(preview.status).toBe(200);
    expect(new Uint8Array(await preview.arrayBuffer())).toEqual(JPEG);
    await register.submitMarketingTask({ taskId: id, expectedVersion: ready.version }, command());

    const grid = await client().getMarketingTaskBranches(owner, id);
    expect(grid).toMatchObject({ ok: true, value: { branches: [{ branch_id: session.branchId, state: "SUBMITTED", submission_count: 1, submitted_at: expect.any(String) }] } });
    const evidence = (await client().getMarketingBranchEvidence(owner, id, session.branchId)) as { ok: true; value: { version: number; submissions: { photos: { access_url: string; caption: string }[] }[] } };
    const photo = evidence.value.submissions[0]!.photos[0]!;
    expect(photo.caption).toBe("ประตูหน้า");
    const image = await fetch(photo.access_url);
    expect(image.status).toBe(200);
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(JPEG);

    // The version is passed in by the caller so that an outdated one can be tried on purpose.
    const review = (decision: string, note: string | null, version: number) =>
      client().reviewMarketingTask(owner, id, session.branchId, { expected_version: version, decision, note }, randomUUID());
    // A note of blanks counts as none. The refusal leaves the version unchanged, since the next
    // call succeeds with the same one.
    expect(await review("REJECT", "  ", evidence.value.version)).toEqual({ ok: false, code: "REVIEW_NOTE_REQUIRED" });
    expect(await review("REJECT", "ป้ายเอียง", evidence.value.version)).toMatchObject({ ok: true, value: { state: "REJECTED" } });
    // The rejection moved the branch's version on, so the one read before it no longer fits.
    expect(await review("APPROVE", null, evidence.value.version)).toEqual({ ok: false, code: "VERSION_CONFLICT" });
    expect(await listed()).toMatchObject({ state: "REJECTED", review_note: "ป้ายเอียง" });

    await register.addMarketingEvidence({ taskId: id, mimeType: "image/jpeg", bytes: JPEG, caption: null }, command());
    // A rejected branch can submit again after adding evidence, with its version read afresh.
    await register.submitMarketingTask({ taskId: id, expectedVersion: (await listed())!.version }, command());
    const second = (await client().getMarketingBranchEvidence(owner, id, session.branchId)) as { ok: true; value: { version: number; submission_count: number; review_note: string | null } };
    // The rejection stays readable beside the second submission.
    expect(second.value).toMatchObject({ submission_count: 2, review_note: "ป้ายเอียง" });
    expect(await review("APPROVE", null, second.value.version)).toMatchObject({ ok: true, value: { state: "APPROVED" } });
    expect(await listed()).toMatchObject({ state: "APPROVED" });

    // Still version 2: the branch's submissions and reviews did not move the task's own version.
    // Once archived, the task leaves the register's list.
    expect(await client().archiveMarketingTask(owner, id, { expected_version: 2 }, randomUUID())).toMatchObject({ ok: true, value: { status: "ARCHIVED" } });
    expect(await listed()).toBeUndefined();
  });
});
