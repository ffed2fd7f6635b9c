import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { STATE_FILE } from "./persist";
import type { RouteArea } from "./router";
import { startDouble, type RunningDouble } from "./server";

// A commanded write whose body carries a PIN and whose answer hands out a token: the replay is
// the first answer while the double runs, the data file holds neither the token nor any digest of
// the body around the PIN, and after a restart the replay still answers, its token as null.

const TOKEN = `pbt_${"Q".repeat(32)}`;
const area: RouteArea = {
  register(api) {
    let made = 0;
    api.route("POST", "/pins", (req, tools) => tools.idempotent({ tenantId: null, caller: "test" }, "pins", () => tools.json(201, { made: ++made, pin_bootstrap_token: TOKEN, employee_code: (req.json() as { employee_code: string }).employee_code })));
  },
};

let double: RunningDouble | null = null;
afterEach(async () => {
  await double?.close();
  double = null;
});

const send = (key: string, pin: string, employee = "CASHIER") =>
  fetch(`${double!.url}/pins`, { method: "POST", headers: { "content-type": "application/json", "idempotency-key": key }, body: JSON.stringify({ employee_code: employee, pin }) }).then(async (res) => [res.status, await res.json()]);

it("replays the first answer, refuses another PIN under the key, and keeps neither token nor a digest of the PIN's body", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "double-idem-"));
  double = await startDouble({ areas: [area], dataDir });
  const first = await send("k1", "271828");
  expect(first).toEqual([201, { made: 1, pin_bootstrap_token: TOKEN, employee_code: "CASHIER" }]);
  expect(await send("k1", "271828")).toEqual(first);
  expect((await send("k1", "314159"))[1]).toMatchObject({ code: "IDEMPOTENCY_KEY_REUSED" });

  const file = readFileSync(join(dataDir, STATE_FILE));
  const body = JSON.stringify({ employee_code: "CASHIER", pin: "271828" });
  const digests = [body, `POST /pins\n${body}`].flatMap((text) => ["hex", "base64url"].map((form) => createHash("sha256").update(text).digest(form as "hex")));
  expect([file.includes(TOKEN), ...digests.map((d) => file.includes(d))]).toEqual([false, false, false, false, false]);

  await double.close();
  double = await startDouble({ areas: [area], dataDir, port: double.port });
  // (Reads first, so the pool lets go of the connections the closed double left.)
  for (let i = 0; i < 8; i++) await fetch(`${double.url}/none`).then((res) => res.arrayBuffer(), () => null);
  // The PIN of the kept request cannot be compared any more; the rest of it still is.
  expect(await send("k1", "271828")).toEqual([201, { ...(first[1] as object), pin_bootstrap_token: null }]);
  expect((await send("k1", "271828", "OWNER"))[1]).toMatchObject({ code: "IDEMPOTENCY_KEY_REUSED" });
});
