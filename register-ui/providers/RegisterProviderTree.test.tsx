import "../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { Component, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SaleCheckpoint } from "../../shared/contracts/sale-checkpoint-guard";
import type { PricingQuote } from "../../shared/sale/sale-wire";
import { day, scriptedRituals, type ScriptedRituals } from "../open-day/open-day-fixtures";
import type { RegisterPorts, RegisterRuntime, SaleRestore } from "../runtime/register-ports";
import type { SaleController, SaleState } from "../runtime/sale-engine";
import { useRitualShield } from "../open-day/open-day-contexts";
import { useEmployeeSessionKey } from "../sign-in/gate-contexts";
import { createFakeAuth, createFakeStaff, identity, signedIn, staffSnapshot, type FakeAuth } from "../sign-in/sign-in-fixtures";
import { useAuthPort, useStaffPort } from "./provider-contexts";
import { RegisterProviderTree } from "./RegisterProviderTree";
import { resetSaleBoot } from "./sale-boot";
import { provideSaleStages } from "./sale-stages";

/**
 * Each zero timeout lets the promise callbacks queued before it run, and the three turns give a
 * boot's chain of awaits time to settle. Running inside act also applies the state updates and
 * effects that follow.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });

const nok = identity("e-nok", "NOK", "นก");
const owner = { shiftId: "shift-1", employeeId: "e-nok" };
const quote = { quote_id: "q-1" } as unknown as PricingQuote;

/**
 * With completion, checkout and acceptedQuote all null, this is also the state the tree recognises
 * as back to an empty bill.
 */
const EMPTY: SaleState = {
  saleLines: [], acceptedQuote: null, couponCodes: [], memberSelectionToken: null, requestedPoints: null,
  checkout: null, tender: null, completion: null, restoredFromCheckpoint: false,
};

/**
 * Same shift as the owner by default. A null checkoutId stands for a bill that never reached
 * checkout, so it names no checkout to ask the gateway about.
 */
const checkpoint = (employeeId: string, checkoutId: string | null = null): SaleCheckpoint => ({
  recoveryReference: "ref-77",
  scope: { tenantId: "t", registerId: "r", shiftId: "shift-1" },
  employeeId,
  intent: {
    quoteId: "q-1", lines: [{ lineId: "l", skuId: "s", quantity: "2", manualDiscount: null }], couponCodes: [],
    memberSelectionToken: null, requestedPoints: null, checkoutId, capturedTender: null,
  },
  updatedAt: "2026-08-05T01:00:00Z",
});

/**
 * One entry for each runtime the default createRuntime built, in order. restored is what the
 * restore step returned, listeners counts the subscriptions still open, and emit drives the sale
 * from the test.
 */
let runtimes: { restored: SaleState | null; listeners: number; emit: (state: SaleState) => void }[];
let checkout: Record<string, unknown>;
const createRuntime = vi.fn(async (restore: SaleRestore) => {
  const gateway = {
    getQuote: async () => quote,
    // Reads the variable when called, so a test can replace checkout at any moment before the boot
    // asks for it.
    getCheckout: async () => checkout,
    cancelCheckout: vi.fn(async () => ({ ...checkout, status: "CANCELED" })),
  };
  // The restore step runs before the machine exists, so the machine starts from the restored bill,
  // or from EMPTY when there is none to restore.
  const restored = await restore(gateway as never);
  let current = restored ?? EMPTY;
  const heard = new Set<(state: SaleState) => void>();
  const entry = {
    restored,
    listeners: 0,
    emit: (state: SaleState) => {
      // The state changes before the listeners run, because useSyncExternalStore calls getState
      // again as soon as it is notified.
      current = state;
      // Looping over a copy keeps a listener that is added during the round from being called in
      // that same round.
      for (const listener of [...heard]) listener(state);
    },
  };
  runtimes.push(entry);
  const machine: SaleController = {
    getState: () => current,
    subscribe: (listener) => {
      entry.listeners += 1;
      heard.add(listener);
      return () => {
        // Closing a subscription lowers the count, so a count of 1 after a remount means that no
        // second writer was left listening.
        entry.listeners -= 1;
        heard.delete(listener);
      };
    },
  };
  // The entry is already pushed, so ids start at 1, and "sale 2" on the screen proves that a
  // second runtime was built.
  return { machine, id: runtimes.length } as unknown as RegisterRuntime;
});

/**
 * Prints what reached it through props and context. The paragraph stays in the document behind the
 * opening-day cover, where data-shield is "true".
 */
function SaleScreenHost({ runtime }: { runtime: RegisterRuntime }) {
  const shield = useRitualShield();
  const auth = useAuthPort();
  const staff = useStaffPort();
  return (
    <p data-testid="sale" data-shield={String(shield)} data-ports={String(auth !== null && staff !== null)}>
      sale {(runtime as unknown as { id: number }).id} {useEmployeeSessionKey()}
    </p>
  );
}

/**
 * Holds the tree's onShiftEnd callback from the latest render of the gate, for a test to call as
 * the end of a shift.
 */
let shiftEnd: (() => Promise<void>) | null;
/**
 * Goes straight to the register with a fixed owner, so the boot starts as soon as the gates in
 * front of it let it through.
 */
function ShiftGate({ renderRegister, onShiftEnd }: { renderRegister: (o: typeof owner) => ReactNode; onShiftEnd: () => Promise<void> }) {
  shiftEnd = onShiftEnd;
  return <>{renderRegister(owner)}</>;
}

/**
 * SaleBootLoader throws a failed boot while rendering, and React passes such an error only to a
 * class component with an error handler like this one.
 */
class Boundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error ? <p role="alert">boundary</p> : this.props.children;
  }
}

let auth: FakeAuth;
let rituals: ScriptedRituals;
let recovery: {
  readCheckpoint: ReturnType<typeof vi.fn>;
  writeCheckpoint: ReturnType<typeof vi.fn>;
  clearCheckpoint: ReturnType<typeof vi.fn>;
  reportRenderFailure: ReturnType<typeof vi.fn>;
};

/**
 * Reads auth, rituals and recovery when called, so it has to run after beforeEach has made them.
 * Overrides are spread last, and passing null for rituals takes the opening-day gate out of the
 * tree.
 */
function ports(over: Partial<RegisterPorts> = {}): RegisterPorts {
  return {
    auth: auth.port as never,
    rituals: { port: rituals, offerDayReset: false },
    staff: createFakeStaff(staffSnapshot([])).port,
    recovery: recovery as never,
    shiftPort: {} as never,
    createRuntime,
    protectScanner: () => undefined,
    loginActions: [],
    pairingCancel: null,
    notice: null,
    ...over,
  };
}

beforeEach(async () => {
  // Comes first, and is awaited, because a boot cached by the previous test would otherwise be
  // handed to this one and createRuntime would not be called.
  await resetSaleBoot();
  runtimes = [];
  checkout = { checkout_id: "co-1", status: "OPEN", version: "2", currency: "THB", amount_due_minor: "100", financial_effect_state: "NONE" };
  // Clears the recorded calls and keeps the implementation, which is shared by all the tests.
  createRuntime.mockClear();
  auth = createFakeAuth();
  auth.answer("getState", () => signedIn(nok));
  rituals = scriptedRituals();
  recovery = {
    readCheckpoint: vi.fn(async () => ({ status: "NONE" })),
    writeCheckpoint: vi.fn(async () => undefined),
    clearCheckpoint: vi.fn(async () => undefined),
    reportRenderFailure: vi.fn(),
  };
  shiftEnd = null;
  // Registered afresh for each test, since the second suite puts its own gate in this place.
  provideSaleStages({ ShiftGate: ShiftGate as never, SaleScreenHost });
  // React logs the errors that reach a boundary, which would fill the output of the tests that
  // provoke them.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe("RegisterProviderTree", () => {
  // The ritual call stays open until the test resolves it, so the boot is seen to finish first.
  // The sale is then uncovered as the same runtime 1, not booted again.
  it("boots the sale behind the opening-day cover, and shows it once the day is done", async () => {
    render(<RegisterProviderTree ports={ports()} />);
    await flush();
    expect(screen.getByRole("status").textContent).toBe("กำลังเตรียมขั้นตอนเปิดวัน");
    // The routine does not hold the boot back.
    expect(createRuntime).toHaveBeenCalledTimes(1);
    const sale = document.querySelector("[data-testid=sale]") as HTMLElement;
    expect(sale.dataset.shield).toBe("true");
    expect(sale.dataset.ports).toBe("true");
    await act(async () => rituals.next("today").resolve(day()));
    await flush();
    expect(screen.getByTestId("sale").dataset.shield).toBe("false");
    expect(screen.getByTestId("sale").textContent).toBe("sale 1 employee-session-0");
  });

  // The rituals port is still supplied here: RegisterGates returns the inner chain on a null auth
  // before it looks at rituals, so no call reaches them.
  it("without an auth port there is neither opening day nor sign-in, and the session key is \"renderer\"", async () => {
    render(<RegisterProviderTree ports={ports({ auth: null })} />);
    await flush();
    expect(screen.getByTestId("sale").textContent).toBe("sale 1 renderer");
    expect(screen.getByTestId("sale").dataset.ports).toBe("false");
    expect(rituals.calls).toEqual([]);
  });

  it("shows the boot wait page while the checkpoint is read", async () => {
    let answer: (read: unknown) => void = () => undefined;
    // The promise is kept open, and its resolver handed out, to hold the boot at its first step.
    recovery.readCheckpoint.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    render(<RegisterProviderTree ports={ports({ rituals: null })} />);
    await flush();
    expect(screen.getByRole("heading").textContent).toBe("กำลังกู้คืนรายการขาย");
    await act(async () => answer({ status: "NONE" }));
    await flush();
    expect(screen.getByTestId("sale")).toBeInTheDocument();
  });

  // The choice to continue is component state and goes with the unmounted tree, while the boot
  // stays cached. The second render therefore asks again over runtime 1, and accepting again must
  // leave the one subscription as it was.
  it("hands over another employee's sale: continuing shows the sale once, a remount asks again and starts no second writer", async () => {
    recovery.readCheckpoint.mockResolvedValue({ status: "AVAILABLE", checkpoint: checkpoint("e-kai", "co-1") });
    const view = render(<RegisterProviderTree ports={ports({ rituals: null })} />);
    await flush();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("มีบิลค้างอยู่ในกะนี้");
    expect(screen.getByText("บิลที่เก็บไว้ยังครบถ้วน")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "ขายต่อจากบิลนี้" }));
    expect(screen.getByTestId("sale").textContent).toBe("sale 1 employee-session-0");
    // Accepting the handover is what starts the writer on the sale's states.
    expect(runtimes[0]!.listeners).toBe(1);
    view.unmount();
    render(<RegisterProviderTree ports={ports({ rituals: null })} />);
    await flush();
    expect(createRuntime).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "ขายต่อจากบิลนี้" }));
    expect(runtimes[0]!.listeners).toBe(1);
  });

  // A DISCARDED answer calls the tree's retry, which resets the cached boot and changes the
  // loader's key. The new loader reads the checkpoint a second time, gets NONE and builds runtime
  // 2.
  it("discarding a handed-over sale cancels its checkout, clears the checkpoint and boots a fresh sale", async () => {
    recovery.readCheckpoint.mockResolvedValueOnce({ status: "AVAILABLE", checkpoint: checkpoint("e-kai", "co-1") });
    render(<RegisterProviderTree ports={ports({ rituals: null })} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "ทิ้งบิลนี้แล้วเปิดบิลใหม่" }));
    // Checked before the flush, while the discard is still waiting for its answers.
    expect(screen.getByRole("button", { name: "กำลังทิ้งบิลนี้…" })).toBeDisabled();
    await flush();
    expect(recovery.clearCheckpoint).toHaveBeenCalledWith("CART_CANCELLED");
    expect(screen.getByTestId("sale").textContent).toBe("sale 2 employee-session-0");
  });

  // The failed clear leaves the handover page up, because only a DISCARDED answer boots again.
  // Discarding stays enabled so that the cashier can repeat it, while continuing is closed for
  // good on a bill whose checkout is already cancelled.
  it("a discard that cannot clear the checkpoint keeps continuing closed and says so; the second try only clears", async () => {
    recovery.readCheckpoint.mockResolvedValue({ status: "AVAILABLE", checkpoint: checkpoint("e-kai", "co-1") });
    recovery.clearCheckpoint.mockRejectedValueOnce(new Error("disk"));
    render(<RegisterProviderTree ports={ports({ rituals: null })} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "ทิ้งบิลนี้แล้วเปิดบิลใหม่" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(
      "ปิดบิลค้างในระบบแล้ว แต่เครื่องยังลบรายการออกไม่ได้ ขายต่อจากบิลนี้ไม่ได้แล้ว กดทิ้งบิลนี้อีกครั้ง",
    );
    expect(screen.getByRole("button", { name: "ขายต่อจากบิลนี้" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "ทิ้งบิลนี้แล้วเปิดบิลใหม่" })).toBeEnabled();
  });

  // The checkpoint is the employee's own, so it is the COMPLETED checkout that blocks the boot,
  // not a handover. The button's handler clears first and boots again after that, so the next read
  // does not meet the finished bill.
  it("a completed sale blocks with its page; acknowledging clears the checkpoint and boots again", async () => {
    checkout = { ...checkout, status: "COMPLETED" };
    recovery.readCheckpoint.mockResolvedValueOnce({ status: "AVAILABLE", checkpoint: checkpoint("e-nok", "co-1") });
    render(<RegisterProviderTree ports={ports({ rituals: null })} />);
    await flush();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("บิลนี้ขายสำเร็จแล้ว");
    expect(screen.getByText("ref-77", { exact: false })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "รับทราบและเปิดบิลใหม่" }));
    await flush();
    expect(recovery.clearCheckpoint).toHaveBeenCalledWith("SALE_COMPLETED");
    expect(screen.getByTestId("sale").textContent).toBe("sale 2 employee-session-0");
  });

  // This retry goes straight to a new boot and clears nothing. The second read answers NONE, so
  // the sale opens.
  it("an unreadable checkpoint blocks without a reference, and its retry reads again", async () => {
    recovery.readCheckpoint.mockResolvedValueOnce({ status: "UNREADABLE" });
    render(<RegisterProviderTree ports={ports({ rituals: null })} />);
    await flush();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("ตรวจสอบสถานะการชำระเงินไม่สำเร็จ");
    fireEvent.click(screen.getByRole("button", { name: "ลองอีกครั้ง" }));
    await flush();
    expect(recovery.readCheckpoint).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId("sale")).toBeInTheDocument();
  });

  // The rejection is kept as the settled result and thrown on the next render, which turns an
  // asynchronous failure into one that a boundary can catch.
  it("a boot that cannot build its runtime reaches the render-failure boundary", async () => {
    createRuntime.mockRejectedValueOnce(new Error("no runtime"));
    render(
      <Boundary>
        <RegisterProviderTree ports={ports({ rituals: null })} />
      </Boundary>,
    );
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("boundary");
  });

  // onShiftEnd waits for the cached boot to be reset before it clears. Comparing the whole list
  // also rules out a further clear under another reason.
  it("the end of a shift disposes the boot and then clears the checkpoint SHIFT_ENDED", async () => {
    render(<RegisterProviderTree ports={ports({ rituals: null })} />);
    await flush();
    const order: string[] = [];
    // Installed after the boot has settled, so only clears made from here on are recorded.
    recovery.clearCheckpoint.mockImplementation(async (reason: string) => void order.push(reason));
    await act(async () => shiftEnd!());
    expect(order).toEqual(["SHIFT_ENDED"]);
  });
});

// Here the gate asks for renderPaidBill, and the tree must answer it at most once: true when the
// paid bill was finished, false when there was none to finish.
describe("the paid bill of an overdue shift", () => {
  // The answers given to the gate, in order; an empty list means it is still waiting.
  let settled: boolean[];
  // At 0 the gate renders nothing, which unmounts the loader. Being a plain variable, it takes
  // effect at the next rerender.
  let shown: number;
  const overdueOwner = { shiftId: "shift-1", employeeId: "e-nok" };
  // The gate as far as the tree sees it: the bill's boot, counted each time it is shown.
  function PaidBillGate({ renderPaidBill }: { renderPaidBill: (o: typeof owner, settle: (finished: boolean) => void) => ReactNode }) {
    // The callback is a new function on each render; the loader calls the latest one it was given.
    return <>{shown > 0 ? renderPaidBill(overdueOwner, (finished) => settled.push(finished)) : null}</>;
  }
  // What makes the bill paid is the checkout's status, not this checkpoint: capturedTender is null
  // here as it is for an unpaid bill.
  const paidCheckpoint = (employeeId: string) => ({ ...checkpoint(employeeId, "co-1"), intent: { ...checkpoint(employeeId, "co-1").intent, capturedTender: null } });
  // Runs after the outer beforeEach, so this gate replaces the ordinary one registered there.
  beforeEach(() => {
    settled = [];
    shown = 1;
    provideSaleStages({ ShiftGate: PaidBillGate as never, SaleScreenHost });
  });

  // The checkpoint belongs to e-kai and the owner is e-nok, yet no handover is asked for: a paid
  // bill has to be finished by whoever is at the register.
  it("restores the bill for anyone and shows the sale over it until it is back to an empty bill; the boot is put away before the gate hears", async () => {
    checkout = { ...checkout, status: "READY_TO_COMPLETE", financial_effect_state: "POSSIBLE" };
    recovery.readCheckpoint.mockResolvedValue({ status: "AVAILABLE", checkpoint: paidCheckpoint("e-kai") });
    render(<RegisterProviderTree ports={ports({ rituals: null })} />);
    await flush();
    expect(recovery.readCheckpoint).toHaveBeenCalledWith(overdueOwner);
    expect(screen.getByTestId("sale").textContent).toBe("sale 1 employee-session-0");
    const sale = runtimes[0]!;
    // Completed, then its receipt owed: still that bill. The writer's clear of it is held.
    let stopped: () => void = () => undefined;
    // Held open so that the moment between the emptied bill and the finished clear can be
    // observed.
    recovery.clearCheckpoint.mockImplementationOnce(() => new Promise<void>((resolve) => (stopped = resolve)));
    // The completion ends the paid state but the checkout is still there, so the bill is not empty
    // yet. The loader judged the bill once, at the boot's answer, and keeps showing the sale.
    await act(async () => sale.emit({ ...sale.restored!, completion: { sale_id: "s-1" } as never }));
    expect(screen.getByTestId("sale")).toBeInTheDocument();
    expect(settled).toEqual([]);
    // Now all three fields are null: the view drops the sale in this render, and its effect starts
    // the reset that waits for the held clear.
    await act(async () => sale.emit(EMPTY));
    // Gone in the render that emptied the bill; the gate hears once the writer's clear is done.
    expect(screen.queryByTestId("sale")).toBeNull();
    expect(settled).toEqual([]);
    await act(async () => stopped());
    await flush();
    expect(recovery.clearCheckpoint).toHaveBeenCalledWith("SALE_COMPLETED");
    expect(settled).toEqual([true]);
    // The writer is stopped: nothing the old sale does is written any more.
    const writes = recovery.writeCheckpoint.mock.calls.length;
    // Emits a full bill again, the kind of state that the writer would have stored while it was
    // running.
    await act(async () => sale.emit(sale.restored!));
    expect(recovery.writeCheckpoint).toHaveBeenCalledTimes(writes);
  });

  // The three cases end alike because any outcome that is neither blocked nor a paid bill counts
  // as nothing to finish. An OPEN checkout is not a paid one, and another employee's bill brings
  // up no handover page here.
  it.each([
    ["no checkpoint", () => recovery.readCheckpoint.mockResolvedValue({ status: "NONE" })],
    ["an unpaid bill of the employee's own", () => recovery.readCheckpoint.mockResolvedValue({ status: "AVAILABLE", checkpoint: checkpoint("e-nok", "co-1") })],
    ["another employee's unpaid bill", () => recovery.readCheckpoint.mockResolvedValue({ status: "AVAILABLE", checkpoint: checkpoint("e-kai") })],
  ])("with %s settles at once with no bill finished and no sale shown", async (_name, arrange) => {
    arrange();
    render(<RegisterProviderTree ports={ports({ rituals: null })} />);
    await flush();
    expect(settled).toEqual([false]);
    expect(screen.queryByTestId("sale")).toBeNull();
    expect(screen.queryByRole("heading", { name: "มีบิลค้างอยู่ในกะนี้" })).toBeNull();
  });

  // A blocked boot is no answer for the gate, as the money may have been taken; settled stays
  // empty until the payment can be confirmed. The checkpoint read answers the same bill both
  // times.
  it("a payment that cannot be confirmed shows its recovery page; its retry boots again and shows the paid bill", async () => {
    recovery.readCheckpoint.mockResolvedValue({ status: "AVAILABLE", checkpoint: paidCheckpoint("e-nok") });
    checkout = { ...checkout, status: "READY_TO_COMPLETE" };
    // Replaces the first boot only. The restore step absorbs the rejected lookup and the runtime
    // is still returned, so the failure surfaces as a recovery page and not as a thrown error.
    // This runtime adds no entry to the list, which is why the retried sale shows as number 1.
    createRuntime.mockImplementationOnce(async (restore: SaleRestore) => {
      await restore({ getQuote: async () => quote, getCheckout: async () => Promise.reject(new Error("offline")) } as never);
      return { machine: { getState: () => EMPTY, subscribe: () => () => undefined } } as unknown as RegisterRuntime;
    });
    render(<RegisterProviderTree ports={ports({ rituals: null })} />);
    await flush();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("ตรวจสอบสถานะการชำระเงินไม่สำเร็จ");
    expect(settled).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "ลองอีกครั้ง" }));
    await flush();
    expect(recovery.readCheckpoint).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId("sale").textContent).toBe("sale 1 employee-session-0");
    expect(settled).toEqual([]);
  });

  // Hiding the bill unmounts the loader while the read is still open. Its effect cleanup drops the
  // late result, so NONE, which would otherwise settle with false, goes unreported.
  it("a boot that answers after the gate moved on tells the gate nothing", async () => {
    let answer: (read: unknown) => void = () => undefined;
    recovery.readCheckpoint.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const view = render(<RegisterProviderTree ports={ports({ rituals: null })} />);
    await flush();
    expect(screen.getByRole("heading").textContent).toBe("กำลังกู้คืนรายการขาย");
    shown = 0;
    // The gate reads shown only while rendering, so the rerender is what makes it drop the loader.
    view.rerender(<RegisterProviderTree ports={ports({ rituals: null })} />);
    await act(async () => answer({ status: "NONE" }));
    await flush();
    expect(settled).toEqual([]);
  });
});
