import { afterEach, describe, expect, it } from "vitest";
import { createDoubleControl } from "./control-client";
import { createUuidV7Minter } from "./ids";
import { startDouble, type RunningDouble } from "./server";

/** The instant a time-ordered id carries in its first 48 bits. */
const instantOf = (id: string) => parseInt(id.replace(/-/g, "").slice(0, 12), 16);

const HALF_HOUR = 30 * 60_000;

describe("time-ordered ids", () => {
  it("never go back within one minter, and one minter's future is not another's", () => {
    const at = Date.UTC(2026, 2, 1, 12);
    const mint = createUuidV7Minter();
    const other = createUuidV7Minter();
    const ahead = mint(at + HALF_HOUR);
    const after = mint(at);
    // Within the minter: an earlier clock keeps the later instant, and the ids still sort in order.
    expect(instantOf(after)).toBe(at + HALF_HOUR);
    expect(after > ahead).toBe(true);
    expect(instantOf(other(at))).toBe(at);
  });

  describe("two doubles in one process", () => {
    const doubles: RunningDouble[] = [];
    afterEach(async () => {
      for (const double of doubles.splice(0)) await double.close();
    });

    /** The correlation id of a refusal: minted by the double, by its own clock. */
    async function mintedBy(double: RunningDouble): Promise<string> {
      const answer = await fetch(`${double.url}/pos-api-v1/no-such-route`, { method: "POST", signal: AbortSignal.timeout(10_000) });
      const body = (await answer.json()) as { correlation_id: string };
      return body.correlation_id;
    }

    it("mint each by its own clock: a double moved half an hour on does not move the other's ids", async () => {
      const moved = await startDouble({ control: true });
      doubles.push(moved);
      const other = await startDouble({ control: true });
      doubles.push(other);
      await createDoubleControl(moved.url).setClock(new Date(Date.now() + HALF_HOUR));
      const started = Date.now();
      expect(instantOf(await mintedBy(moved))).toBeGreaterThanOrEqual(started + HALF_HOUR - 60_000);
      const mine = instantOf(await mintedBy(other));
      expect(mine).toBeGreaterThanOrEqual(started);
      expect(mine).toBeLessThanOrEqual(Date.now());
    });
  });
});
