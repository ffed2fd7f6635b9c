// The offer, on the sign-in chooser of a freshly bound register, to undo a binding made to the
// wrong shop or branch; the host closes the offer once an employee has signed in here.
import { useEffect, useRef, useState } from "react";
import type { DeviceBridge } from "../../shared/contracts/pos-channels";
import { Button, ConfirmDialog } from "../../design-kit";
import { pairingCopy } from "./pairing-copy";
import "./pairing.css";

export type PairingCancelPort = Pick<DeviceBridge, "pairingCancellable" | "cancelPairing">;

export type PairingCancelPhase = "HIDDEN" | "OFFERED" | "CONFIRMING" | "CANCELLING" | "CLOSED";

/** No port (a browser-hosted or fixture register): no control. */
export function PairingCancelControl({ port }: { readonly port: PairingCancelPort | null }) {
  const [phase, setPhase] = useState<PairingCancelPhase>("HIDDEN");
  const [failed, setFailed] = useState(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    if (port === null) return () => void (mounted.current = false);
    let live = true;
    port.pairingCancellable().then(
      (cancellable) => {
        if (live && cancellable === true) setPhase("OFFERED");
      },
      (error: unknown) => console.error("Register pairing cancel check failed", error),
    );
    return () => {
      live = false;
      mounted.current = false;
    };
  }, [port]);

  if (port === null || phase === "HIDDEN") return null;
  if (phase === "CLOSED") {
    return (
      <p className="pos-pairing-cancel-closed" role="status">
        {pairingCopy.cancel.closed}
      </p>
    );
  }

  const confirm = () => {
    setPhase("CANCELLING");
    setFailed(false);
    port.cancelPairing().then(
      (outcome) => {
        if (!mounted.current) return;
        if (outcome?.status === "CLOSED") setPhase("CLOSED");
        else if (outcome?.status !== "CANCELLED") throw new TypeError("Pairing cancel outcome is invalid");
        // CANCELLED: the host forgets the shop and relaunches; this window ends with it.
      },
    ).catch((error: unknown) => {
      console.error("Register pairing cancel failed", error);
      if (!mounted.current) return;
      setFailed(true);
      setPhase("OFFERED");
    });
  };

  return (
    <div className="pos-pairing-cancel">
      <Button variant="ghost" size="sm" disabled={phase === "CANCELLING"} onClick={() => setPhase("CONFIRMING")}>
        {pairingCopy.cancel.action}
      </Button>
      {failed ? (
        <p className="pos-pairing-cancel-failed" role="alert">
          {pairingCopy.cancel.failed}
        </p>
      ) : null}
      <ConfirmDialog
        open={phase === "CONFIRMING"}
        title={pairingCopy.cancel.title}
        body={pairingCopy.cancel.body}
        confirmLabel={pairingCopy.cancel.confirm}
        cancelLabel={pairingCopy.cancel.keep}
        confirmVariant="danger"
        onConfirm={confirm}
        onCancel={() => setPhase("OFFERED")}
      />
    </div>
  );
}
