/*
 * Checks the lazy screen loader: one fetch shared by several mounts, a retry after a failure,
 * preloading, and a screen's own error passing upwards. Where timing matters, the fetch is a
 * promise the test settles by hand, so the views can be checked between the steps.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { Component, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyScreen } from "./LazyScreen";

function Greeting({ name }: { name: string }) {
  return <p>สวัสดี {name}</p>;
}

/** A fetch the test answers by hand. */
function deferredLoads() {
  // One entry for each call of `load`, in call order, so `pending[1]` belongs to the second fetch.
  const pending: { resolve: (c: typeof Greeting) => void; reject: (e: unknown) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { load, pending };
}

const fallbacks = {
  loading: <p role="status">กำลังโหลด</p>,
  failed: (retry: () => void) => (
    <button type="button" onClick={retry}>
      ลองใหม่
    </button>
  ),
};

/**
 * An outer error boundary that shows the message of whatever gets past the loader's own boundary.
 */
class Catch extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  override render() {
    return this.state.error === null ? this.props.children : <p role="alert">{this.state.error}</p>;
  }
}

afterEach(() => {
  // Puts `console.error` back after the tests that silence it.
  vi.restoreAllMocks();
});

describe("lazyScreen", () => {
  it("shows the loading view until the code is here, then the screen; two mounts fetch once", async () => {
    const { load, pending } = deferredLoads();
    const greeting = lazyScreen(load);
    render(
      <>
        <greeting.Screen name="ก" {...fallbacks} />
        <greeting.Screen name="ข" {...fallbacks} />
      </>,
    );
    expect(screen.getAllByRole("status")).toHaveLength(2);
    // The async `act` lets the promise callbacks and the following render finish before the checks
    // below. Settling the single entry fills both mounts.
    await act(async () => pending[0]!.resolve(Greeting));
    expect(screen.getByText("สวัสดี ก")).toBeTruthy();
    expect(screen.getByText("สวัสดี ข")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("a failed fetch shows the failure; the retry fetches again and shows the screen", async () => {
    const { load, pending } = deferredLoads();
    const greeting = lazyScreen(load);
    render(<greeting.Screen name="ก" {...fallbacks} />);
    // React reports errors caught by a boundary to the console; this keeps the expected one out of
    // the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await act(async () => pending[0]!.reject(new TypeError("Failed to fetch dynamically imported module")));
    const retry = await screen.findByRole("button", { name: "ลองใหม่" });
    fireEvent.click(retry);
    // The retry starts its fetch within the click itself, so the count is 2 before anything
    // settles.
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("status")).toBeTruthy();
    await act(async () => pending[1]!.resolve(Greeting));
    expect(screen.getByText("สวัสดี ก")).toBeTruthy();
  });

  it("preload fetches ahead, so the first render is already the screen; a failed preload is fetched again on render", async () => {
    const { load, pending } = deferredLoads();
    const greeting = lazyScreen(load);
    const first = greeting.preload();
    pending[0]!.reject(new Error("offline"));
    // The loader records the rejection instead of passing it on, so a preload can be left without
    // a catch.
    await expect(first).resolves.toBeUndefined();
    const second = greeting.preload();
    // A recorded failure does not count as a fetch under way, so the second preload calls `load`
    // again.
    expect(load).toHaveBeenCalledTimes(2);
    pending[1]!.resolve(Greeting);
    await second;
    render(<greeting.Screen name="ค" {...fallbacks} />);
    // The query does not wait: a component that is already loaded renders without suspending.
    expect(screen.getByText("สวัสดี ค")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("a fault of the screen itself goes on up instead of offering a retry", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const broken = lazyScreen(async () => () => {
      throw new Error("screen fault");
    });
    // Loading completes first, so the error below can come only from rendering the screen.
    await broken.preload();
    render(
      <Catch>
        <broken.Screen {...fallbacks} />
      </Catch>,
    );
    expect(screen.getByRole("alert").textContent).toBe("screen fault");
    expect(screen.queryByRole("button", { name: "ลองใหม่" })).toBeNull();
  });
});
