// The line under the title of a screen that spans branches: which clock its days and times are read on.
import { BUSINESS_TIME_ZONE } from "../../shared/time/display";
import { hqShellCopy } from "./copy";

export function ShopZoneNote({ zone = BUSINESS_TIME_ZONE }: { zone?: string }) {
  return <p className="hq-muted hq-small">{hqShellCopy.zoneNote(zone)}</p>;
}
