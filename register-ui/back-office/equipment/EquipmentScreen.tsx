// The branch's equipment register: holdings grouped by category and searchable, the selected item's
// detail beside them, and while HQ has a count round open, its banner above both and the count sheet
// in their place. Every read is live: an adjustment is entered against the platform's balance.
import "./equipment.css";
import { useEffect, useRef, useState } from "react";
import type { EquipmentPort } from "../../runtime/feature-ports";
import { useBranchTimeZone } from "../stock/branch-zone";
import type { BackOfficeMenuId } from "../back-office-menu";
import type { BackOfficeScreen } from "../BackOfficeOverlay";
import { EquipmentCountBanner, EquipmentCountSheet } from "./EquipmentCountSheet";
import { balanceText, EquipmentDetail } from "./EquipmentDetail";
import { equipmentCopy as copy } from "./equipment-copy";
import { equipmentFailureText, groupEquipmentByCategory, matchesEquipmentSearch, type EquipmentCountRound, type EquipmentHolding } from "./equipment-model";

/**
 * FAILED is for a register that has not loaded yet. Once items have arrived, a later failure
 * leaves this state at LOADED and raises the separate stale flag.
 */
type Holdings = { readonly status: "LOADING" | "FAILED" } | { readonly status: "LOADED"; readonly items: readonly EquipmentHolding[] };

/** The rows of a holdings answer that are records with an item id; anything else is left out. */
function holdingsOf(answer: unknown): EquipmentHolding[] {
  const data = (answer as { data?: unknown } | null)?.data;
  // Throwing instead of returning an empty list matters: the caller then reports a failed load,
  // where an empty list would tell the user that the branch owns nothing.
  if (!Array.isArray(data)) throw new TypeError("The equipment register answer has no data list");
  return data.filter((row): row is EquipmentHolding => row !== null && typeof row === "object" && typeof (row as { equipment_item_id?: unknown }).equipment_item_id === "string");
}

export function EquipmentHoldingQuantity({ item }: { item: EquipmentHolding }) {
  // Null means that no balance exists yet, which differs from a balance of "0"; the latter is
  // drawn as a figure with its unit.
  if (item.quantity === null) return <span className="pos-stock-muted">{copy.noneYet}</span>;
  return (
    <span className="pos-stock-figures">
      <strong>{balanceText(item.quantity)}</strong>
      <span className="pos-stock-muted">{item.unit}</span>
    </span>
  );
}

export function EquipmentScreen({ equipment, permissions }: { equipment: EquipmentPort; permissions: readonly string[] }) {
  const timeZone = useBranchTimeZone();
  const [holdings, setHoldings] = useState<Holdings>({ status: "LOADING" });
  // The counters carry no meaning of their own. Raising one re-runs the effects that list it: this
  // one re-reads holdings and round, while roundReload re-reads the round alone.
  const [reload, setReload] = useState(0);
  const [roundReload, setRoundReload] = useState(0);
  const [search, setSearch] = useState("");
  // Holds the id and not the holding, so after a reload the detail gets the fresh row and the
  // selection survives.
  const [selected, setSelected] = useState<string | null>(null);
  const [round, setRound] = useState<EquipmentCountRound | null>(null);
  const [roundFailure, setRoundFailure] = useState<string | null>(null);
  const [counting, setCounting] = useState(false);
  const [stale, setStale] = useState(false);
  // Numbers the reads so that the latest one wins. If a refresh starts read 2 while read 1 is
  // still under way, read 1 finds 2 in the ref and discards its answer, however late it comes.
  const holdingReads = useRef(0);
  const roundReads = useRef(0);
  const mounted = useRef(true);
  // A ref, because the load callbacks must see the value at the time they run, not the one from
  // the render that started them.
  const loaded = useRef(false);

  useEffect(() => {
    // Set again on every setup, since React's strict mode runs setup, cleanup and setup on mount
    // in development. Relying on the initial value would leave the ref false, and all answers
    // would be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const mine = ++holdingReads.current;
    equipment.listBranchEquipment().then(
      (answer) => {
        if (!mounted.current || holdingReads.current !== mine) return;
        try {
          // holdingsOf runs before the state is set, so a malformed answer throws into the catch
          // below and leaves the previous list untouched.
          setHoldings({ status: "LOADED", items: holdingsOf(answer) });
          loaded.current = true;
          setStale(false);
        } catch (error) {
          console.error("Equipment register load failed", error);
          // With a list already on screen, old figures marked as stale are more useful than an
          // error box in their place.
          if (loaded.current) setStale(true);
          else setHoldings({ status: "FAILED" });
        }
      },
      (error: unknown) => {
        if (!mounted.current || holdingReads.current !== mine) return;
        console.error("Equipment register load failed", error);
        if (loaded.current) setStale(true);
        else setHoldings({ status: "FAILED" });
      },
    );
  }, [equipment, reload]);

  useEffect(() => {
    const mine = ++roundReads.current;
    equipment.getActiveEquipmentCountRound().then(
      (answer) => {
        if (!mounted.current || roundReads.current !== mine) return;
        // Null and anything without a round id both count as no open round, so the banner stays
        // away.
        const valid = answer !== null && typeof answer === "object" && typeof (answer as { count_round_id?: unknown }).count_round_id === "string";
        setRound(valid ? (answer as EquipmentCountRound) : null);
        setRoundFailure(null);
      },
      (error: unknown) => {
        if (!mounted.current || roundReads.current !== mine) return;
        console.error("Equipment count round load failed", error);
        // Unlike the holdings, an earlier round is not kept after a failed read. The failure text
        // takes the banner's place, and with it goes the way into the count sheet.
        setRound(null);
        setRoundFailure(equipmentFailureText(error));
      },
    );
  }, [equipment, reload, roundReload]);

  const fullReload = () => {
    // Takes the stale note down at once, and it comes back if the new read fails too. The holdings
    // are not put back to LOADING, so the list and the open detail stay mounted during the read.
    setStale(false);
    setReload((n) => n + 1);
  };

  const items = holdings.status === "LOADED" ? holdings.items : [];
  // If a reload no longer contains the selected item, this is undefined and the pane goes back to
  // its prompt.
  const shownItem = selected === null ? undefined : items.find((item) => item.equipment_item_id === selected);
  const mayCount = permissions.includes("equipment.count.submit");
  // The sheet needs the items as well as the round, so opening it while the register is still
  // loading takes effect when the holdings arrive.
  const sheetShown = counting && round !== null && holdings.status === "LOADED";

  const banner = roundFailure !== null ? (
    <p role="alert" className="pos-stock-error">{roundFailure}</p>
  ) : round !== null ? (
    <EquipmentCountBanner round={round} mayCount={mayCount} counting={counting} onOpen={() => setCounting(true)} timeZone={timeZone} />
  ) : null;

  // Hooks must run in the same order on every render, so any new hook belongs above this return.
  if (sheetShown) {
    return (
      <div className="pos-equipment-screen">
        {banner}
        <EquipmentCountSheet
          key={round.count_round_id}
          equipment={equipment}
          round={round}
          items={items}
          onLeave={() => {
            setCounting(false);
            // Leaving changes no balances, but counts may have been saved meanwhile. Reading the
            // round again brings its progress and lines up to date for the banner and for the next
            // time the sheet opens.
            setRoundReload((n) => n + 1);
          }}
          onSubmitted={() => {
            setCounting(false);
            // Sending the sheet can adjust balances and end the round, so both are read again.
            fullReload();
          }}
        />
      </div>
    );
  }

  const matching = items.filter((item) => matchesEquipmentSearch(item, search));
  let body;
  // The order of the cases matters: items is also empty while loading or failed, so those states
  // have to be ruled out before the text for an empty register may appear.
  if (holdings.status === "LOADING") body = <p role="status">{copy.loading}</p>;
  else if (holdings.status === "FAILED") {
    body = (
      <div role="alert" className="pos-stock-retry">
        {copy.failed}
        <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={fullReload}>{copy.retry}</button>
      </div>
    );
  } else if (items.length === 0) body = <p>{copy.empty}</p>;
  else if (matching.length === 0) body = <p>{copy.noMatch}</p>;
  else {
    body = groupEquipmentByCategory(matching).map((group) => (
      <section key={group.label} className="pos-equipment-group">
        <h4>{group.label}</h4>
        <ul>
          {group.items.map((item) => (
            <li key={item.equipment_item_id}>
              <button type="button" className="pos-stock-row" aria-current={item.equipment_item_id === selected ? "true" : undefined} onClick={() => setSelected(item.equipment_item_id)}>
                <span>
                  <span className="pos-stock-name">{item.name}</span>
                  <span className="pos-stock-muted">{`${item.code} - ${copy.tracking[item.tracking] ?? String(item.tracking)}`}</span>
                </span>
                <span />
                <EquipmentHoldingQuantity item={item} />
              </button>
            </li>
          ))}
        </ul>
      </section>
    ));
  }

  // While counting is set but the holdings are not loaded, the sheet cannot be drawn, so the
  // banner appears without an action to open it. Further down, the detail is keyed by item id:
  // picking another item starts it with fresh state, while a reload of the same item keeps an open
  // form.
  return (
    <div className="pos-equipment-screen">
      {counting && holdings.status !== "LOADED" && round !== null ? (
        <EquipmentCountBanner round={round} mayCount={false} counting onOpen={() => undefined} timeZone={timeZone} />
      ) : (
        banner
      )}
      <div className="pos-stock-screen">
        <div className="pos-stock-list">
          <div className="pos-equipment-list-head">
            <h3>{copy.heading}</h3>
            {holdings.status === "LOADED" ? <span>{copy.itemCount(items.length)}</span> : null}
            <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={fullReload}>{copy.refresh}</button>
          </div>
          <input type="search" className="pos-stock-search" aria-label={copy.search} placeholder={copy.search} value={search} onChange={(event) => setSearch(event.target.value)} />
          {stale && holdings.status === "LOADED" ? <p role="alert" className="pos-stock-warning">{copy.stale}</p> : null}
          {body}
        </div>
        <div className="pos-stock-pane">
          {shownItem === undefined ? (
            <p>{copy.pickPrompt}</p>
          ) : (
            <EquipmentDetail key={shownItem.equipment_item_id} equipment={equipment} permissions={permissions} item={shownItem} onChanged={fullReload} timeZone={timeZone} />
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Partial, because this map supplies a screen for just one menu id.
 */
export const equipmentBackOfficeScreens: Partial<Record<BackOfficeMenuId, BackOfficeScreen>> = {
  EQUIPMENT: ({ equipment, permissions }) => <EquipmentScreen equipment={equipment} permissions={permissions} />,
};
