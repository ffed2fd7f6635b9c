/*
 * Renders the whole layout and drives it as a user would, through roles, labels, the address
 * fragment and key presses. One test follows the wide sidebar and its stored flag, one the order
 * in which search answers land, and one the folding menu of a narrow screen. They share the
 * fragment, which is global to the page, so it is cleared after each test. The narrow test also
 * swaps `window.matchMedia` and has to put it back.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { HqSearchResult } from "./layout";
import { HqLayout } from "./layout";

// An empty fragment reads as the path `/`, so a page opened by one test does not decide what is
// current in the next.
afterEach(() => {
  location.hash = "";
});

/**
 * A Map behind the two methods the layout needs. `store` is handed out as well, so a test can
 * check what was written and that nothing was.
 */
function storage() {
  const store = new Map<string, string>();
  return { store, getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) };
}

/**
 * Browsers fire `hashchange` some time after the fragment is set. Dispatching it by hand inside
 * `act` makes the layout redraw before the next line of the test.
 */
const go = (hash: string) =>
  act(() => {
    location.hash = hash;
    window.dispatchEvent(new HashChangeEvent("hashchange"));
  });

describe("shell layout", () => {
  it("the toggle flips the sidebar and writes the flag at once; collapsed groups lead to their first item and stay current below it", () => {
    const prefs = storage();
    go("#/announcements/new");
    render(<HqLayout user={{ display_name: "ก", permissions: ["announcement.read", "checklist.read"] }} slug="shop-01" onSignOut={() => undefined} storage={prefs} onSearch={async () => []} />);
    const toggle = screen.getByRole("button", { name: "ย่อเมนู" });
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(toggle);
    // The key is spelled out rather than imported, so renaming the constant fails here: a new name
    // would lose the choice users have already stored.
    expect(prefs.store.get("dovurar.hq.sidebar-collapsed")).toBe("true");
    const group = screen.getByTitle("ประกาศและเช็คลิสต์");
    // The address is `/announcements/new`, yet the collapsed group links to its first item,
    // `/announcements`, and counts as current because the address lies below that path.
    expect(group.getAttribute("href")).toBe("#/announcements");
    expect(group.getAttribute("aria-current")).toBe("page");
    fireEvent.click(screen.getByRole("button", { name: "ขยายเมนู" }));
    expect(prefs.store.get("dovurar.hq.sidebar-collapsed")).toBe("false");
    // Expanded entries compare the path exactly, so on `/announcements/new` the `/announcements`
    // entry is not current, unlike the collapsed group above.
    expect(screen.getByRole("link", { name: "ประกาศ" }).getAttribute("aria-current")).toBeNull();
    // A detail page has no menu entry: both title lines show the brand.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("dizozor hq");
    const register = screen.getByRole("link", { name: "เปิดหน้าขาย" });
    expect([register.getAttribute("href"), register.getAttribute("target"), register.getAttribute("rel")]).toEqual(["/t/shop-01/pos", "_blank", "noopener noreferrer"]);
  });

  it("two searches: the first answering last is dropped; a blank search asks nothing and closes the list", async () => {
    // Holds the resolver of each search, so the test chooses the order in which the answers
    // arrive.
    const answers: ((results: HqSearchResult[]) => void)[] = [];
    const asked: string[] = [];
    render(
      <HqLayout
        user={{ permissions: [] }}
        slug={null}
        onSignOut={() => undefined}
        storage={null}
        onSearch={(query) => (asked.push(query), new Promise((resolve) => answers.push(resolve)))}
      />,
    );
    const box = screen.getByRole("searchbox", { name: "ค้นหา" });
    fireEvent.change(box, { target: { value: " R-1 " } });
    fireEvent.submit(box);
    fireEvent.change(box, { target: { value: "R-2" } });
    fireEvent.submit(box);
    screen.getByText("กำลังค้นหา");
    // The second search is answered first and is shown. The first answer then arrives with an
    // older number and must not replace it.
    await act(async () => answers[1]!([{ id: "2", label: "R-2", detail: "฿1.00", path: "/reporting/transaction-search/2" }]));
    await act(async () => answers[0]!([{ id: "1", label: "R-1", detail: "฿9.00", path: "/x" }]));
    screen.getByText("R-2");
    expect(screen.queryByText("R-1")).toBeNull();
    // The first query was typed with spaces around it and is passed on trimmed.
    expect(asked).toEqual(["R-1", "R-2"]);
    // Blank text closes the list as it is typed. The submit after it must not send a third query.
    fireEvent.change(box, { target: { value: "   " } });
    fireEvent.submit(box);
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(asked).toHaveLength(2);
  });

  it("on a narrow screen the menu is a drawer behind the header's button: it opens, leads to a page and folds again, and never touches the wide screen's flag", () => {
    // Keeps the listeners the layout registers, so the test can announce a width change itself.
    const listeners = new Set<() => void>();
    let narrow = true;
    const original = window.matchMedia;
    window.matchMedia = ((query: string) => ({
      // A getter, because the hook keeps one query object and reads `matches` again on each
      // change. A plain value would stay true after the window widens.
      get matches() {
        return narrow;
      },
      media: query,
      addEventListener: (_: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
    })) as unknown as typeof window.matchMedia;
    try {
      const prefs = storage();
      go("#/");
      render(<HqLayout user={{ display_name: "ก", role_name: "ผู้จัดการสาขา", permissions: ["announcement.read"] }} slug="shop-01" onSignOut={() => undefined} storage={prefs} onSearch={async () => []} />);
      expect(screen.queryByRole("navigation")).toBeNull();
      const open = screen.getByRole("button", { name: "เปิดเมนู" });
      expect(open.getAttribute("aria-expanded")).toBe("false");
      fireEvent.click(open);
      expect(open.getAttribute("aria-expanded")).toBe("true");
      // The drawer shows every label, whatever the wide screen's collapsed flag says.
      fireEvent.click(screen.getByRole("link", { name: "ประกาศ" }));
      go("#/announcements");
      // The drawer folds because the path changed.
      expect(screen.queryByRole("navigation")).toBeNull();
      fireEvent.click(open);
      fireEvent.keyDown(window, { key: "Escape" });
      expect(screen.queryByRole("navigation")).toBeNull();
      fireEvent.click(open);
      fireEvent.click(screen.getByRole("button", { name: "ปิดเมนู" }));
      expect(screen.queryByRole("navigation")).toBeNull();
      // The close button shares its handler with the wide toggle, so this proves the narrow branch
      // returns before anything is stored.
      expect(prefs.store.size).toBe(0);
      // Widened again: the sidebar is back and the button gone.
      narrow = false;
      act(() => listeners.forEach((l) => l()));
      expect(screen.getByRole("navigation", { name: "เมนูหลัก" })).toBeTruthy();
      expect(screen.queryByRole("button", { name: "เปิดเมนู" })).toBeNull();
      expect(screen.getByText("ผู้จัดการสาขา")).toBeTruthy();
    } finally {
      // Restored in `finally`, so a failed check above does not leave later tests on the fake.
      window.matchMedia = original;
    }
  });
});
