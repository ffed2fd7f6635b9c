// In place of the offline panel when the platform answers but no longer takes this device: no
// retry mends that, so the panel names the cause and leads to pairing the register again.
import { useRef, useState } from "react";
import { saleCopy } from "../../shared/sale/sale-copy";
import { useDeviceRepair } from "../providers/provider-contexts";

type Phase = "IDLE" | "ASKING" | "RESTARTING" | "SALE_KEPT" | "NOT_REFUSED" | "FAILED";

export function DeviceRefusedPanel({ onRetry }: { readonly onRetry: () => void }) {
  const copy = saleCopy.refused;
  const repair = useDeviceRepair();
  const [phase, setPhase] = useState<Phase>("IDLE");
  const asking = useRef(false);
  const start = () => {
    if (repair === null || asking.current) return;
    asking.current = true;
    setPhase("ASKING");
    repair().then(
      (outcome) => {
        asking.current = false;
        if (outcome.status === "FORGOTTEN") setPhase("RESTARTING");
        else if (outcome.status === "SALE_KEPT") setPhase("SALE_KEPT");
        else {
          setPhase("NOT_REFUSED");
          onRetry();
        }
      },
      (failure: unknown) => {
        asking.current = false;
        console.error("Register repair failed", failure);
        setPhase("FAILED");
      },
    );
  };
  const note =
    phase === "SALE_KEPT" ? copy.saleKept : phase === "NOT_REFUSED" ? copy.notRefused : phase === "FAILED" ? copy.failed : phase === "RESTARTING" ? copy.restarting : null;
  return (
    <section className="pos-bill-rail pos-offline-panel" aria-label={copy.aria} data-refused="true">
      <h3 className="pos-tone-danger">{copy.title}</h3>
      <p>{copy.detail}</p>
      {repair === null ? (
        <p className="pos-muted">{copy.unavailable}</p>
      ) : (
        <>
          <ol>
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
        </>
      )}
      {note === null ? null : (
        <p role={phase === "RESTARTING" ? "status" : "alert"} className={phase === "RESTARTING" ? "pos-muted" : "pos-tone-danger"}>
          {note}
        </p>
      )}
    </section>
  );
}
