/*
 * Mounts the provider over a fake staff port and reads the place back through a small consumer,
 * under fake timers where the timing of reads matters. The provider schedules its next read only
 * after the current one has finished, so the tests alternate between advancing the clock and
 * flushing promises. Counting directory calls shows the delays between reads.
 */
import "../sign-in/dom-matchers.test-support";
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EMPTY_REGISTER_STAFF_SNAPSHOT } from "../../shared/staff/register-staff-payload";
import { branchTimeText } from "../../shared/time/branch-time";
import { createFakeStaff, staffSnapshot } from "../sign-in/sign-in-fixtures";
import {
  BRANCH_PLACE_FIRST_READ_RETRY_MS, BRANCH_PLACE_READ_INTERVAL_MS, BranchPlaceProvider, lastKnownBranchPlace, useBranchPlace,
} from "./branch-place";

/**
 * Prints the names, or a dash for null, and one fixed instant: 23:30 UTC reads 23:30 in UTC and
 * 06:30 in Asia/Bangkok, seven hours ahead.
 */
function Probe() {
  const place = useBranchPlace();
  return <p data-testid="place">{`${place.branchName ?? "-"} ${place.registerCode ?? "-"} ${branchTimeText("2026-12-26T23:30:00Z", place.zone)}`}</p>;
}

/**
 * Fake timers do not run promise callbacks, and one read passes through several chained steps
 * before it sets its next timer. Ten turns are enough for that chain; without them a later clock
 * advance would find no timer to fire.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

afterEach(() => vi.useRealTimers());

describe("BranchPlaceProvider", () => {
  it("shows times on the machine's clock until a directory is stored, then on the branch's, with its names", async () => {
    vi.useFakeTimers();
    const staff = createFakeStaff(EMPTY_REGISTER_STAFF_SNAPSHOT);
    render(
      <BranchPlaceProvider staff={staff.port}>
        <Probe />
      </BranchPlaceProvider>,
    );
    await flush();
    // The tests run in UTC: before the first sync there is nothing better than the machine.
    expect(screen.getByTestId("place")).toHaveTextContent("- - 23:30");
    staff.snapshot = staffSnapshot([]);
    // Thirty seconds covers the one-second first retry. That read's follow-up timer waits for the
    // flush below, so one read happens here, not several.
    await act(async () => {
      vi.advanceTimersByTime(BRANCH_PLACE_READ_INTERVAL_MS);
    });
    await flush();
    expect(screen.getByTestId("place")).toHaveTextContent("สาขาสยาม POS-01 06:30");
    // The value kept outside React must follow the same read, since it serves code that draws
    // without the provider.
    expect(lastKnownBranchPlace().zone).toBe("Asia/Bangkok");
  });

  it("waits twice as long after each read that finds no directory, up to the half minute", async () => {
    vi.useFakeTimers();
    const staff = createFakeStaff(EMPTY_REGISTER_STAFF_SNAPSHOT);
    const directory = vi.spyOn(staff.port, "directory");
    render(
      <BranchPlaceProvider staff={staff.port}>
        <Probe />
      </BranchPlaceProvider>,
    );
    await flush();
    const readsAfter = async (ms: number) => {
      await act(async () => {
        vi.advanceTimersByTime(ms);
      });
      await flush();
      return directory.mock.calls.length;
    };
    // Starts with the read made on mount, so the expected list begins at 1.
    const seen = [directory.mock.calls.length];
    // Each wait fires exactly one read. The delay doubles from 1 to 16 seconds; the next doubling
    // would give 32, which is capped at 30, and it stays there.
    for (const wait of [1_000, 2_000, 4_000, 8_000, 16_000, BRANCH_PLACE_READ_INTERVAL_MS, BRANCH_PLACE_READ_INTERVAL_MS]) seen.push(await readsAfter(wait));
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // One millisecond short of the interval brings no ninth read, which proves the delay has not
    // fallen below the cap.
    expect(await readsAfter(BRANCH_PLACE_READ_INTERVAL_MS - 1)).toBe(8);
  });

  it("reads again within a second while no directory is stored, then only every half minute", async () => {
    vi.useFakeTimers();
    const staff = createFakeStaff(EMPTY_REGISTER_STAFF_SNAPSHOT);
    const directory = vi.spyOn(staff.port, "directory");
    render(
      <BranchPlaceProvider staff={staff.port}>
        <Probe />
      </BranchPlaceProvider>,
    );
    await flush();
    expect(directory).toHaveBeenCalledTimes(1);
    // The host's first fetch of a just-paired register lands: the next read, a second later, shows it.
    staff.snapshot = staffSnapshot([]);
    await act(async () => {
      vi.advanceTimersByTime(BRANCH_PLACE_FIRST_READ_RETRY_MS);
    });
    await flush();
    expect(directory).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId("place")).toHaveTextContent("สาขาสยาม POS-01 06:30");
    // Once a branch is known the delay jumps straight to the full interval instead of doubling to
    // two seconds; the last millisecond, advanced separately, triggers the third read.
    await act(async () => {
      vi.advanceTimersByTime(BRANCH_PLACE_READ_INTERVAL_MS - 1);
    });
    await flush();
    expect(directory).toHaveBeenCalledTimes(2);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    await flush();
    expect(directory).toHaveBeenCalledTimes(3);
  });

  it("reads the branch as soon as it mounts", async () => {
    const staff = createFakeStaff(staffSnapshot([]));
    render(
      <BranchPlaceProvider staff={staff.port}>
        <Probe />
      </BranchPlaceProvider>,
    );
    await flush();
    expect(screen.getByTestId("place")).toHaveTextContent("สาขาสยาม POS-01 06:30");
  });
});
