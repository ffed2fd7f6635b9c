// Pairing a register the platform refuses again: one button that asks the host, and what came of
// it. The sale screen's refused panel and the sign-in screen both offer it.
import { useRef, useState } from "react";
import { saleRefusedCopy } from "../../shared/sale/sale-refused-copy";
import { useDeviceRepair } from "../providers/provider-contexts";

/**
 * SALE_KEPT and RESTARTING leave the button disabled, while NOT_REFUSED and FAILED let the user
 * ask again.
 */
type Phase = "IDLE" | "ASKING" | "RESTARTING" | "SALE_KEPT" | "NOT_REFUSED" | "FAILED";

export function DeviceRepairOffer({ onNotRefused }: { readonly onNotRefused?: () => void }) {
  const copy = saleRefusedCopy;
  const repair = useDeviceRepair();
  const [phase, setPhase] = useState<Phase>("IDLE");
  // A ref changes at once, whereas phase changes with the next render; a second click before that
  // render would otherwise send a second request.
  const asking = useRef(false);
  // Stands after the hooks so that they run in the same order whether or not repair is available.
  if (repair === null) return <p className="pos-muted">{copy.unavailable}</p>;
  const start = () => {
    if (asking.current) return;
    asking.current = true;
    setPhase("ASKING");
    repair().then(
      (outcome) => {
        asking.current = false;
        // The ref is already released here, so from now on the disabled button alone prevents
        // another request.
        if (outcome.status === "FORGOTTEN") setPhase("RESTARTING");
        else if (outcome.status === "SALE_KEPT") setPhase("SALE_KEPT");
        else {
          // Reached by any status other than the two above; the parent is told after the phase is
          // set.
          setPhase("NOT_REFUSED");
          onNotRefused?.();
        }
      },
      (failure: unknown) => {
        // Released on failure too, or the retry that FAILED offers would do nothing.
        asking.current = false;
        console.error("Register repair failed", failure);
        setPhase("FAILED");
      },
    );
  };
  const note =
    phase === "SALE_KEPT" ? copy.saleKept : phase === "NOT_REFUSED" ? copy.notRefused : phase === "FAILED" ? copy.failed : phase === "RESTARTING" ? copy.restarting : null;
  return (
    <>
      <ol className="pos-device-repair-steps">
        {copy.steps.map((step) => (
          <li key={step}>{step}</li>
        ))}
      </ol>
      <button
        type="button"
        className="orvale-button orvale-primary orvale-lg orvale-full"
        disabled={phase === "ASKING" || phase === "RESTARTING" || phase === "SALE_KEPT"}
        onClick={start}
      >
        {phase === "ASKING" ? copy.repairing : copy.repair}
      </button>
      {note === null ? null : (
        <p role={phase === "RESTARTING" ? "status" : "alert"} className={phase === "RESTARTING" ? "pos-muted" : "pos-tone-danger"}>
          {note}
        </p>
      )}
    </>
  );
}
