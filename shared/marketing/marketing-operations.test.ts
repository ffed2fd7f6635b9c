/*
 * Checks the rule for openable marketing links and the requests the marketing operations build.
 * The link cases call the rule directly with a URL and an allowed origin and compare its boolean
 * answer. The request cases build the operations over a recording port, await each call in turn,
 * and compare what the port collected in `sent`. Each of those cases makes its own port, so
 * recorded requests do not carry over.
 */
import { describe, expect, it } from "vitest";
import { COMMAND, recordingPort } from "../contracts/pos-api.fixture";
import { createMarketingOperations, isOpenableMarketingAssetUrl } from "./marketing-operations";

const ORIGIN = "https://shop.supabase.co";
const SIGNED = `${ORIGIN}/storage/v1/object/sign/marketing/poster.png?token=abc.def`;

describe("isOpenableMarketingAssetUrl", () => {
  it.each([
    ["a signed read with its signature on the platform's origin", SIGNED, ORIGIN, true],
    ["the allowed origin given with a path", SIGNED, `${ORIGIN}/anything`, true],
    ["a signed read on a local platform over plain http", "http://127.0.0.1:54321/storage/v1/object/sign/a.png?token=t", "http://127.0.0.1:54321", true],
    ["another host", "https://evil.example/storage/v1/object/sign/a.png", ORIGIN, false],
    ["another port", "https://shop.supabase.co:8443/storage/v1/object/sign/a.png", ORIGIN, false],
    ["plain http on the platform's host", "http://shop.supabase.co/storage/v1/object/sign/a.png", "http://shop.supabase.co", false],
    ["plain http on localhost by name", "http://localhost:54321/storage/v1/object/sign/a.png", "http://localhost:54321", false],
    ["a public object path", `${ORIGIN}/storage/v1/object/public/marketing/poster.png`, ORIGIN, false],
    ["dot segments climbing out of the prefix", `${ORIGIN}/storage/v1/object/sign/../public/poster.png`, ORIGIN, false],
    ["encoded dot segments climbing out of the prefix", `${ORIGIN}/storage/v1/object/sign/%2e%2e/public/poster.png`, ORIGIN, false],
    ["a user name", "https://user@shop.supabase.co/storage/v1/object/sign/a.png", ORIGIN, false],
    ["a password", "https://:secret@shop.supabase.co/storage/v1/object/sign/a.png", ORIGIN, false],
    ["a relative link", "/storage/v1/object/sign/a.png", ORIGIN, false],
    ["an empty text", "", ORIGIN, false],
    ["an allowed origin that does not parse", SIGNED, "not a url", false],
    ["a javascript link", "javascript:alert(1)//storage/v1/object/sign/", ORIGIN, false],
  ])("%s: %s", (_, url, allowed, expected) => {
    expect(isOpenableMarketingAssetUrl(url, allowed)).toBe(expected);
  });
});

describe("createMarketingOperations", () => {
  // The operations hand these bytes on without reading them, so the same array also serves the
  // cases sent as image/png.
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

  it("lists tasks, submits with the version in the body, and uploads evidence as a photo part", async () => {
    const { api, sent } = recordingPort();
    const marketing = createMarketingOperations(api);
    await marketing.listMarketingTasks();
    // The slash in the id must arrive as `%2F`; left raw, it would split the id into two path
    // segments.
    await marketing.submitMarketingTask({ taskId: "t/1", expectedVersion: 3 }, COMMAND);
    await marketing.addMarketingEvidence({ taskId: "t1", mimeType: "image/jpeg", bytes, caption: "ชั้นวางหน้าร้าน" }, COMMAND);
    // Strict equality also counts keys that hold undefined, so the GET must carry no command key
    // and the submission no multipart key. The order of the array is the order of the calls.
    expect(sent).toStrictEqual([
      { method: "GET", path: "/marketing/tasks" },
      { method: "POST", path: "/marketing/tasks/t%2F1/submission", body: { expected_version: 3 }, command: COMMAND },
      {
        method: "POST",
        path: "/marketing/tasks/t1/evidence",
        multipart: { file: { field: "photo", filename: "photo", mimeType: "image/jpeg", bytes }, fields: { caption: "ชั้นวางหน้าร้าน" } },
        command: COMMAND,
      },
    ]);
  });

  // Null and undefined leave the form field out, while an empty caption is still sent, so an empty
  // text must not be treated as none.
  it.each([
    ["no caption part for a caption of none", null, undefined],
    ["no caption part for a missing caption", undefined, undefined],
    ["an empty caption field for an empty caption", "", { caption: "" }],
  ])("%s", async (_, caption, fields) => {
    const { api, sent } = recordingPort();
    await createMarketingOperations(api).addMarketingEvidence({ taskId: "t1", mimeType: "image/png", bytes, caption }, COMMAND);
    expect(sent[0]!.multipart!.fields).toStrictEqual(fields);
    expect(sent[0]!.path).toBe("/marketing/tasks/t1/evidence");
  });
});
