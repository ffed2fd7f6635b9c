/*
 * These tests mount the whole back-office overlay with the marketing screen registered, so they
 * cover the path from the permission list and the marketing port through the overlay's inputs to
 * what the screen draws. Registration happens once for the module, and each test then mounts the
 * overlay with its own permissions and inspects the mocked port's calls or the text shown.
 */
import "../../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BackOfficeOverlay, provideBackOfficeScreens } from "../BackOfficeOverlay";
import { marketingBackOfficeScreens } from "./marketing-screen";
import { marketingTask } from "./marketing.fixtures";

// Runs before any mount, because the overlay draws the screens registered here rather than
// importing them itself.
provideBackOfficeScreens(marketingBackOfficeScreens);

afterEach(() => vi.restoreAllMocks());

function mount(permissions: readonly string[]) {
  const task = marketingTask({
    title: "ติดโปสเตอร์",
    assets: [{ marketing_asset_id: "a", title: "โปสเตอร์", mime_type: "application/pdf", byte_size: 10, access_url: "https://s/p" }],
  });
  const runtime = {
    listMarketingTasks: vi.fn(async () => ({ data: [task], business_date: "2027-01-20" })),
    openMarketingAsset: vi.fn(async () => undefined),
    addMarketingEvidence: vi.fn(),
    submitMarketingTask: vi.fn(async () => ({})),
  };
  // One object fills every port prop, and the cast lets it pass each prop's type although it has
  // only the marketing methods.
  const port = runtime as never;
  render(
    <BackOfficeOverlay
      permissions={permissions}
      dashboard={port} shifts={port} storage={port} counts={port} equipment={port} marketing={port} requisitions={port}
      transfers={port} printer={port} display={port} roster={port} signInLog={port} staff={port}
      auth={null} signedInEmployeeId="emp-a" registerScanTarget={vi.fn()} onClose={vi.fn()}
    />,
  );
  return runtime;
}

describe("the back office's marketing entry", () => {
  it("shows the overlay's loaded list, opens files through the marketing port and sends with the submit key", async () => {
    const runtime = mount(["marketing.task.read", "marketing.evidence.submit"]);
    // The empty async act lets the list's promise settle, so the task is drawn before the first
    // query.
    await act(async () => {});
    expect(screen.getByRole("heading", { level: 3, name: "ติดโปสเตอร์" })).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "เปิดไฟล์ โปสเตอร์" })));
    expect(runtime.openMarketingAsset).toHaveBeenCalledWith("https://s/p");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "ส่งให้ HQ ตรวจ" })));
    expect(runtime.submitMarketingTask).toHaveBeenCalledTimes(1);
    // The first call comes from the mount and the second from the reload after the submission.
    expect(runtime.listMarketingTasks).toHaveBeenCalledTimes(2);
  });

  it("without the submit key shows the read-only line", async () => {
    mount(["marketing.task.read"]);
    await act(async () => {});
    expect(screen.getByText("บัญชีของคุณดูงานได้ แต่ไม่มีสิทธิ์ส่งงานให้ HQ")).toBeInTheDocument();
  });
});
