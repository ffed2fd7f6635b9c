// The member area's small display pieces; none keeps state of its own.
import { useCallback, useRef, useState, type ReactNode } from "react";
import { GlassCard, KitTable, SortableHeaderCell } from "../../design-kit";
import { memberCopy } from "./member-records";
import { useRecord } from "../shell/data";
import { LoadFailedRetry } from "../shell/load-failed";

/**
 * The alert role makes screen readers announce the text at once, so it suits failures and
 * refusals; progress and success use the quieter status role of the lines below.
 */
export function AlertLine({ children }: { children: ReactNode }) {
  return <p role="alert" className="hq-alert">{children}</p>;
}

export function LoadingLine() {
  return <p role="status" className="hq-muted">{memberCopy.loading}</p>;
}

export function NoticeLine({ children }: { children: ReactNode }) {
  return <p role="status">{children}</p>;
}

export function HintLine({ children }: { children: ReactNode }) {
  return <p className="hq-muted hq-small">{children}</p>;
}

export function DeniedPanel({ text = memberCopy.denied }: { text?: string }) {
  return (
    <GlassCard>
      <AlertLine>{text}</AlertLine>
    </GlassCard>
  );
}

export function LoadFailedBlock({ onRetry }: { onRetry: () => void }) {
  return (
    <LoadFailedRetry text={memberCopy.loadFailed} retryLabel={memberCopy.retry} onRetry={onRetry} />
  );
}

/**
 * A section is exposed as a region only when it has a name, so the title serves as heading and
 * accessible name alike. The tests find the panels by that region name.
 */
export function SectionCard({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <GlassCard>
      <section aria-label={title}>
        {title === undefined ? null : <h2 className="hq-section-title">{title}</h2>}
        {children}
      </section>
    </GlassCard>
  );
}

/**
 * Shared by the whole module, so two fields on one page cannot receive the same number.
 */
let fieldCounter = 0;
function useFieldId(): string {
  const id = useRef<string | null>(null);
  // Assigned on the first render and kept in the ref. Taking a new number on each render would
  // change the id every time the user types.
  if (id.current === null) id.current = `member-field-${++fieldCounter}`;
  return id.current;
}

/**
 * Controlled input: onChange receives the text exactly as typed, and trimming is left to the rules
 * that use it. The id ties the label to the input, which gives the field its accessible name.
 */
export function TextField({ label, value, onChange, type = "text", inputMode, disabled }: { label: string; value: string; onChange: (value: string) => void; type?: string; inputMode?: "text" | "tel" | "numeric"; disabled?: boolean }) {
  const id = useFieldId();
  return (
    <div className="hq-field">
      <label htmlFor={id}>{label}</label>
      <input id={id} type={type} inputMode={inputMode} value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)} />
    </div>
  );
}

/**
 * option.value is also the React key, so values within one list must be unique.
 */
export function SelectField({ label, value, onChange, options, disabled }: { label: string; value: string; onChange: (value: string) => void; options: readonly { value: string; label: string }[]; disabled?: boolean }) {
  const id = useFieldId();
  return (
    <div className="hq-field">
      <label htmlFor={id}>{label}</label>
      <select id={id} value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}

export function FactRow({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className="hq-spread">
      <span>{label}</span>
      <span className="orvale-mono" style={{ fontVariantNumeric: "tabular-nums" }}>{value}</span>
    </div>
  );
}

export type Outcome = { readonly ok: boolean; readonly text: string } | null;

/**
 * The ok flag decides the role as well as the look: success is a status, failure an alert. null
 * shows nothing.
 */
export function OutcomeLine({ outcome }: { outcome: Outcome }) {
  if (outcome === null) return null;
  return outcome.ok ? <NoticeLine>{outcome.text}</NoticeLine> : <AlertLine>{outcome.text}</AlertLine>;
}

/**
 * trailing adds a header cell without text, keeping the header as wide as rows that have an
 * untitled last column.
 */
export function HeadRow({ columns, trailing = false }: { columns: readonly string[]; trailing?: boolean }) {
  return (
    <thead>
      <tr>
        {columns.map((column) => (
          <SortableHeaderCell key={column}>{column}</SortableHeaderCell>
        ))}
        {trailing ? <SortableHeaderCell /> : null}
      </tr>
    </thead>
  );
}

/**
 * The group role is set only together with a label, because a plain div is not meant to carry an
 * accessible name.
 */
export function Table({ label, columns, trailing, children }: { label?: string; columns: readonly string[]; trailing?: boolean; children: ReactNode }) {
  return (
    <div aria-label={label} role={label === undefined ? undefined : "group"}>
      <KitTable>
        <HeadRow columns={columns} trailing={trailing} />
        <tbody>{children}</tbody>
      </KitTable>
    </div>
  );
}

/**
 * A read that belongs to the screen element: the answer is dropped when the element went away
 * or when the same read started again. `reload` runs it again.
 */
export function useLatestRead<T>(read: () => Promise<T>, deps: readonly unknown[]): { readonly answer: T | null; readonly reload: () => void; readonly pending: boolean } {
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const load = useCallback(read, deps);
  // The last answer stays on screen while the read runs again.
  const [answer, setAnswer] = useState<T | null>(null);
  // load changes only when an entry of deps changes; read itself is not compared. Whatever read
  // closes over must therefore be listed in deps, or an old value would be used. answer is null
  // until the first result is stored, and during a reload pending is true while the earlier answer
  // is still returned.
  const { state, reload } = useRecord(load, setAnswer);
  return { answer, pending: state.status === "loading", reload };
}
