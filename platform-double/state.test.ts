/*
 * Fills a state, takes it through `snapshot` and `restore` into a second one, and compares the
 * two. The other tests cover refusal: unusable bytes must leave the receiving state untouched, and
 * an area that cannot be serialized must be named in the error. Each test builds its own
 * DoubleState.
 */
import { describe, expect, it } from "vitest";
import { DoubleState, SnapshotRefused } from "./state";

// The state's snapshot is what the demo keeps on disk: one pass over every area, so what areas
// share stays shared, and nothing but plain data goes in.

describe("the state's snapshot", () => {
  it("brings back every area, counter and kept answer, with shared records still shared", () => {
    const state = new DoubleState();
    const device = { id: "d1", revoked: false, seenAt: 5n };
    state.area("a", () => ({ byId: new Map([["d1", device]]), byToken: new Map([["t1", device]]), tags: new Set(["x"]) }));
    state.area("b", (data) => ({ employee: data.employees[0]! }));
    state.next("sale:r1");
    state.next("sale:r1");
    state.idempotency.set("s\u0000k", { fingerprint: "f", answer: Promise.resolve({ status: 201, body: { ok: true } }), settled: { status: 201, body: { ok: true } } });
    // Has no `settled` answer, so `snapshot` skips it; its pending promise could not be
    // serialized.
    state.idempotency.set("s\u0000in-flight", { fingerprint: "g", answer: new Promise(() => undefined) });
    state.requests.push({ at: "", method: "GET", path: "/", query: "", headers: {}, credential_sha256: null, session_sha256: null, body: "", body_sha256: "", status: 200 });

    const restored = new DoubleState();
    restored.restore(state.snapshot());
    type Devices = { byId: Map<string, typeof device>; byToken: Map<string, typeof device>; tags: Set<string> };
    // The initializer throws, so a missing area fails the test instead of being quietly rebuilt.
    const a = restored.area<Devices>("a", () => {
      throw new Error("the area was not restored");
    });
    expect(a.byId.get("d1")).toBe(a.byToken.get("t1"));
    a.byId.get("d1")!.revoked = true;
    expect(a.byToken.get("t1")).toMatchObject({ revoked: true, seenAt: 5n });
    expect(a.tags).toEqual(new Set(["x"]));
    // Identity holds across areas and seed data because both go through one `serialize` call.
    expect(restored.area<{ employee: unknown }>("b", () => ({ employee: null })).employee).toBe(restored.data.employees[0]);
    // The two earlier calls gave 1 and 2.
    expect(restored.next("sale:r1")).toBe(3);
    expect([...restored.idempotency.keys()]).toEqual(["s\u0000k"]);
    expect(restored.requests).toEqual([]);
  });

  it.each([
    ["bytes that are no snapshot", Buffer.from("nonsense")],
    ["a snapshot of another format", (() => {
      const bytes = new DoubleState().snapshot();
      // Latin-1 maps each byte to one character and back, and the misspelt key keeps its length,
      // so the bytes still deserialize but carry no `format`.
      return Buffer.from(bytes.toString("latin1").replace("format", "formet"), "latin1");
    })()],
  ])("refuses %s and leaves the state as it was", (_name, bytes) => {
    const state = new DoubleState();
    state.next("receipt");
    expect(() => state.restore(bytes)).toThrow(SnapshotRefused);
    // The refusal comes before `reset`, so the counter still stands at 1.
    expect(state.next("receipt")).toBe(2);
  });

  it("names the area that holds what cannot be kept", () => {
    const state = new DoubleState();
    state.area("sockets", () => ({ close: () => undefined }));
    expect(() => state.snapshot()).toThrow('area "sockets" holds a value that cannot be kept');
  });
});
