// In place of the offline panel when the platform answers but no longer takes this device: no
// retry mends that, so the panel names the cause and leads to pairing the register again.
import { saleCopy } from "../../shared/sale/sale-copy";
import { DeviceRepairOffer } from "../pairing/DeviceRepairOffer";

export function DeviceRefusedPanel({ onRetry }: { readonly onRetry: () => void }) {
  const copy = saleCopy.refused;
  return (
    <section className="pos-bill-rail pos-offline-panel" aria-label={copy.aria} data-refused="true">
      <h3 className="pos-tone-danger">{copy.title}</h3>
      <p>{copy.detail}</p>
      <DeviceRepairOffer onNotRefused={onRetry} />
    </section>
  );
}
