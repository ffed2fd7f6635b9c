/*
 * Checks the picker at three levels: the rendered field, the settling of its value before a form
 * is sent, and the sources that feed it. The rendered tests go through a small stateful wrapper
 * that records each change, with hand-written sources whose answers can be timed or made to fail.
 * The source tests run the real SKU and branch sources over fake clients and count the calls,
 * which shows what is asked anew and what is kept. Throughout, null from a source means the list
 * could not be read, while an empty list means nothing matched.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { deferred, fake, no, ok } from "../test-support/fake-client";
import type { CatalogClient, OrganizationClient } from "../api/clients";
import { NO_PICK, pickOfId, RecordPicker, settlePick, type PickedRecord } from "./record-picker";
import { branchSource, exactOption, skuSource, type PickerOption, type RecordSource } from "./record-sources";

/**
 * The two records share the start of both code and name, so partial text such as "TEA" or "ชา"
 * fits both and only a whole code tells them apart.
 */
const tea: PickerOption = { id: "id-tea", code: "TEA-500", name: "ชาเขียวขวด" };
const teaCan: PickerOption = { id: "id-can", code: "TEA-501", name: "ชาเขียวกระป๋อง" };

/**
 * The picker shows only the value it is given, so typed text would not stay in the field without
 * this state. The caller's array collects every change in order, and its last entry is the current
 * pick.
 */
function Harness({ source, start = NO_PICK, seen }: { source: RecordSource; start?: PickedRecord; seen: PickedRecord[] }) {
  const [value, setValue] = useState(start);
  return (
    <RecordPicker
      label="สินค้า"
      value={value}
      source={source}
      notFoundText="ไม่พบ SKU นี้"
      onChange={(next) => {
        seen.push(next);
        setValue(next);
      }}
    />
  );
}

/**
 * Looked up at each call, so it reads the field as currently rendered.
 */
const field = () => screen.getByRole("combobox", { name: "สินค้า" }) as HTMLInputElement;

describe("the record picker", () => {
  // "te" takes ticket 1 and "TEA-501" ticket 2, so the answer carrying ticket 1 no longer counts
  // when it arrives.
  it("an answer for text typed over since is dropped, so the suggestions are those of the last text", async () => {
    const first = deferred<readonly PickerOption[] | null>();
    const second = deferred<readonly PickerOption[] | null>();
    const source: RecordSource = { search: (t) => (t === "te" ? first.promise : second.promise), byId: async () => null };
    const seen: PickedRecord[] = [];
    render(<Harness source={source} seen={seen} />);
    fireEvent.focus(field());
    fireEvent.change(field(), { target: { value: "te" } });
    fireEvent.change(field(), { target: { value: "TEA-501" } });
    // Answered in the reverse of the order asked, which is the case under test.
    await act(async () => second.resolve([teaCan]));
    await act(async () => first.resolve([tea, teaCan]));
    // Two options here would mean the late answer had replaced the newer one.
    expect(screen.getAllByRole("option")).toHaveLength(1);
    // The exact code chose its record without a click.
    expect(seen.at(-1)).toEqual({ id: "id-can", text: "TEA-501" });
  });

  it("keys move through the suggestions and Enter chooses one; Escape closes the list without leaving the field's sheet", async () => {
    const source: RecordSource = { search: async () => [tea, teaCan], byId: async () => null };
    const seen: PickedRecord[] = [];
    const escapes: string[] = [];
    // Stands in for the surrounding sheet: it records each key that bubbles out of the field.
    render(
      <div onKeyDown={(e) => escapes.push(e.key)}>
        <Harness source={source} seen={seen} />
      </div>,
    );
    fireEvent.focus(field());
    fireEvent.change(field(), { target: { value: "ชา" } });
    await screen.findAllByRole("option");
    fireEvent.keyDown(field(), { key: "Escape" });
    expect(screen.queryByRole("listbox")).toBeNull();
    // Must be checked before the arrow keys, which do bubble and would be recorded too.
    expect(escapes).toEqual([]);
    // The first press reopens the list and moves from -1 to 0, the second moves to 1, so Enter
    // takes teaCan.
    fireEvent.keyDown(field(), { key: "ArrowDown" });
    fireEvent.keyDown(field(), { key: "ArrowDown" });
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(seen.at(-1)).toEqual({ id: "id-can", text: "TEA-501 - ชาเขียวกระป๋อง" });
    expect(field().value).toBe("TEA-501 - ชาเขียวกระป๋อง");
  });

  it.each([
    { name: "a kept id is named from the source", found: tea, shown: "TEA-500 - ชาเขียวขวด" },
    { name: "a kept id the source does not know stays as the id", found: null, shown: "id-tea" },
  ])("$name", async ({ found, shown }) => {
    const source: RecordSource = { search: async () => [], byId: async () => found };
    // pickOfId leaves the text empty, and that is what makes the picker ask byId. The field is
    // blank until the answer arrives, hence the wait below.
    render(<Harness source={source} start={pickOfId("id-tea")} seen={[]} />);
    await waitFor(() => expect(field().value).toBe(shown));
  });

  // Both answers leave no suggestions, yet only the empty list may claim that the record does not
  // exist.
  it.each([
    { name: "no match", answer: [] as readonly PickerOption[] | null, text: "ไม่พบ SKU นี้" },
    { name: "an unreadable list", answer: null, text: "ค้นหาไม่สำเร็จ กรุณาลองใหม่" },
  ])("typed text with $name says so under the field", async ({ answer, text }) => {
    const source: RecordSource = { search: async () => answer, byId: async () => null };
    render(<Harness source={source} seen={[]} />);
    fireEvent.change(field(), { target: { value: "XYZ" } });
    expect((await screen.findByRole("alert")).textContent).toBe(text);
  });
});

describe("settling what a picker holds", () => {
  // Matches part of a code in either case but does not trim, so " tea-500 " finds its record only
  // if the spaces are removed before the search.
  const source: RecordSource = { search: async (t) => [tea, teaCan].filter((o) => o.code.toLowerCase().includes(t.toLowerCase())), byId: async () => null };
  // In order: a held id wins whatever the text says; blank text is no choice; a whole code counts
  // despite case and spaces; "TEA" is part of both codes but equals neither.
  it.each([
    { held: { id: "id-x", text: "anything" }, outcome: { kind: "PICKED", id: "id-x" } },
    { held: { id: "", text: "  " }, outcome: { kind: "NONE" } },
    { held: { id: "", text: " tea-500 " }, outcome: { kind: "PICKED", id: "id-tea" } },
    { held: { id: "", text: "TEA" }, outcome: { kind: "NOT_FOUND" } },
  ])("$held.text gives $outcome.kind", async ({ held, outcome }) => {
    expect(await settlePick(held, source)).toEqual(outcome);
  });

  it("a list that cannot be read is a failure, not a record that does not exist", async () => {
    expect(await settlePick({ id: "", text: "TEA-500" }, { search: async () => null, byId: async () => null })).toEqual({ kind: "FAILED" });
  });

  // Picking either one would send an id the person never singled out.
  it("a name two records share names neither", () => {
    expect(exactOption([tea, { ...teaCan, name: tea.name }], "ชาเขียวขวด")).toBeNull();
  });
});

describe("record sources", () => {
  it("SKUs are asked of the product list by the typed text, and read whole once to name a kept id", async () => {
    // Keyed by cursor: the first page points to "o1", and "o1" ends the list.
    const pages: Record<string, unknown> = {
      first: { data: [{ product_id: "p1", sku_id: "s1", sku_code: "A-1", display_name: "เอ" }], next_cursor: "o1" },
      o1: { data: [{ product_id: "p2", sku_id: "s2", sku_code: "B-1", display_name: "บี" }], next_cursor: null },
    };
    // A request with q gets the first page; one without q is served by its cursor, as in a read of
    // the whole list.
    const { client, calls } = fake<CatalogClient>({ listProducts: (q: { q?: string; cursor?: string }) => (q.q !== undefined ? ok(pages.first) : ok(pages[q.cursor ?? "first"])) });
    const skus = skuSource(client);
    expect(await skus.search("a-")).toEqual([{ id: "s1", code: "A-1", name: "เอ" }]);
    expect(calls.listProducts![0]![0]).toMatchObject({ q: "a-" });
    // s2 is on the second page, so this succeeds only if the cursor is followed.
    expect(await skus.byId("s2")).toEqual({ id: "s2", code: "B-1", name: "บี" });
    expect(await skus.byId("s1")).toEqual({ id: "s1", code: "A-1", name: "เอ" });
    // One call for the search and two for the whole list; naming s1 afterwards added none.
    expect(calls.listProducts).toHaveLength(3);
  });

  // The list row carries no barcodes, so the outcome hangs on the product answer. "885000999" is
  // just the first nine digits of the stored code.
  it.each([
    { name: "a whole barcode names its SKU", typed: "8850009990077", product: ok({ variants: [{ skus: [{ sku_id: "s1", sku_code: "A-1", barcodes: ["8850009990077"] }] }] }), want: "s1" },
    { name: "part of a barcode names none", typed: "885000999", product: ok({ variants: [{ skus: [{ sku_id: "s1", sku_code: "A-1", barcodes: ["8850009990077"] }] }] }), want: null },
    { name: "a product that cannot be read is a failure, not a missing SKU", typed: "8850009990077", product: no("OFFLINE"), want: "FAILED" },
  ])("resolving typed text: $name", async ({ typed, product, want }) => {
    const { client } = fake<CatalogClient>({
      listProducts: () => ok({ data: [{ product_id: "p1", sku_id: "s1", sku_code: "A-1", display_name: "เอ" }], next_cursor: null }),
      getProduct: () => product,
    });
    expect(await settlePick({ id: "", text: typed }, skuSource(client))).toEqual(
      want === null ? { kind: "NOT_FOUND" } : want === "FAILED" ? { kind: "FAILED" } : { kind: "PICKED", id: want },
    );
  });

  it("a catalogue read that failed is asked again", async () => {
    // Read at each call, so flipping it later changes the answer for the same client and source.
    let fail = true;
    const { client } = fake<CatalogClient>({ listProducts: () => (fail ? no("OFFLINE") : ok({ data: [{ sku_id: "s1", sku_code: "A", display_name: "เอ" }], next_cursor: null })) });
    const skus = skuSource(client);
    expect(await skus.directory()).toBeNull();
    fail = false;
    // Had the failed read been kept, this would be undefined instead of "A".
    expect((await skus.directory())?.get("s1")?.code).toBe("A");
  });

  it("branches are found by code or name from one read of the list", async () => {
    const { client, calls } = fake<OrganizationClient>({
      listBranches: () => ok({ branches: [{ branch_id: "b1", branch_code: "BKK01", name: "สาขาสุขุมวิท", timezone: "Asia/Bangkok" }, { branch_id: "b2", branch_code: "CNX01", name: "สาขาเชียงใหม่", timezone: "Asia/Bangkok" }] }),
    });
    const branches = branchSource(client);
    // Lower-case text finds BKK01 by code; the next line finds the other branch by part of its
    // name.
    expect((await branches.search("bkk"))!.map((b) => b.id)).toEqual(["b1"]);
    expect((await branches.search("เชียงใหม่"))!.map((b) => b.id)).toEqual(["b2"]);
    expect(await branches.byId("b2")).toMatchObject({ code: "CNX01" });
    // Two searches and one lookup by id share a single read.
    expect(calls.listBranches).toHaveLength(1);
  });
});
