// A field that chooses one record by what a person sees (its code, name or barcode) with
// suggestions from the platform's list, and keeps the chosen record's id for the form to send.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { hqPickerCopy } from "./copy";
import { exactOption, optionLabel, resolveTyped, type PickerOption, type RecordSource } from "./record-sources";

/** What the field holds: the chosen record's id ("" while none is chosen) and the text shown. */
export interface PickedRecord {
  readonly id: string;
  readonly text: string;
}

export const NO_PICK: PickedRecord = { id: "", text: "" };

/** A kept id as the field starts from it: the text is filled in from the source. */
export const pickOfId = (id: string): PickedRecord => ({ id, text: "" });

export type PickOutcome = { readonly kind: "NONE" } | { readonly kind: "PICKED"; readonly id: string } | { readonly kind: "NOT_FOUND" } | { readonly kind: "FAILED" };

/**
 * The id a form sends for what the field holds: the chosen one, else the one record the typed text
 * names exactly (typed and sent before the suggestions came back), else none or not found.
 */
export async function settlePick(pick: PickedRecord, source: RecordSource): Promise<PickOutcome> {
  if (pick.id !== "") return { kind: "PICKED", id: pick.id };
  if (pick.text.trim() === "") return { kind: "NONE" };
  const found = await resolveTyped(source, pick.text);
  if (found === "FAILED") return { kind: "FAILED" };
  return found === null ? { kind: "NOT_FOUND" } : { kind: "PICKED", id: found.id };
}

type Search = { status: "IDLE" } | { status: "SEARCHING" } | { status: "FAILED" } | { status: "DONE"; options: readonly PickerOption[] };

export interface RecordPickerProps {
  readonly label: string;
  readonly value: PickedRecord;
  readonly onChange: (value: PickedRecord) => void;
  readonly source: RecordSource;
  /** Shown when the typed text matches no record, e.g. "ไม่พบ SKU นี้". */
  readonly notFoundText: string;
  readonly disabled?: boolean;
  readonly placeholder?: string;
}

export function RecordPicker({ label, value, onChange, source, notFoundText, disabled, placeholder = hqPickerCopy.placeholder }: RecordPickerProps) {
  const id = useId();
  const listId = `${id}-list`;
  const [search, setSearch] = useState<Search>({ status: "IDLE" });
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(-1);
  const ticket = useRef(0);
  const latest = useRef({ value, onChange });
  latest.current = { value, onChange };

  // A kept id with no text yet (a stored record) is named from the source.
  useEffect(() => {
    if (value.id === "" || value.text !== "") return;
    let live = true;
    void source.byId(value.id).then((option) => {
      if (!live) return;
      const now = latest.current.value;
      if (now.id !== value.id || now.text !== "") return;
      latest.current.onChange({ id: value.id, text: option === null ? value.id : optionLabel(option) });
    });
    return () => {
      live = false;
    };
  }, [value.id, value.text, source]);

  useEffect(() => () => void (ticket.current += 1), []);

  const ask = (typed: string) => {
    const mine = ++ticket.current;
    if (typed.trim() === "") {
      setSearch({ status: "IDLE" });
      return;
    }
    setSearch({ status: "SEARCHING" });
    void source.search(typed).then(
      (options) => {
        // An answer for text typed over since is dropped.
        if (mine !== ticket.current) return;
        if (options === null) return setSearch({ status: "FAILED" });
        setSearch({ status: "DONE", options });
        setActive(-1);
        const exact = exactOption(options, typed);
        const now = latest.current.value;
        if (exact !== null && now.id === "" && now.text === typed) latest.current.onChange({ id: exact.id, text: typed });
      },
      () => mine === ticket.current && setSearch({ status: "FAILED" }),
    );
  };

  const choose = (option: PickerOption) => {
    ticket.current += 1;
    onChange({ id: option.id, text: optionLabel(option) });
    setSearch({ status: "IDLE" });
    setOpen(false);
  };

  const options = search.status === "DONE" ? search.options : [];
  const shown = open && options.length > 0;
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "ArrowDown" && options.length > 0) {
      e.preventDefault();
      setOpen(true);
      setActive((i) => (i + 1) % options.length);
    } else if (e.key === "ArrowUp" && options.length > 0) {
      e.preventDefault();
      setOpen(true);
      setActive((i) => (i <= 0 ? options.length - 1 : i - 1));
    } else if (e.key === "Enter" && shown && active >= 0 && options[active] !== undefined) {
      e.preventDefault();
      choose(options[active]);
    } else if (e.key === "Escape" && shown) {
      // Closes the suggestions only, not the sheet around the field.
      e.preventDefault();
      e.stopPropagation();
      setOpen(false);
    }
  };

  const notFound = search.status === "DONE" && options.length === 0 && value.id === "" && value.text.trim() !== "";
  return (
    <div className="hq-field hq-picker">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        role="combobox"
        aria-expanded={shown}
        aria-controls={listId}
        aria-autocomplete="list"
        aria-activedescendant={shown && active >= 0 ? `${listId}-${active}` : undefined}
        autoComplete="off"
        placeholder={placeholder}
        value={value.text}
        disabled={disabled}
        onChange={(e) => {
          const typed = e.target.value;
          onChange({ id: "", text: typed });
          setOpen(true);
          ask(typed);
        }}
        onFocus={() => setOpen(true)}
        onBlur={() => setOpen(false)}
        onKeyDown={onKeyDown}
      />
      {shown ? (
        <ul id={listId} role="listbox" aria-label={label} className="hq-picker-list">
          {options.map((option, i) => (
            <li
              key={option.id}
              id={`${listId}-${i}`}
              role="option"
              aria-selected={option.id === value.id || i === active}
              className={i === active ? "hq-picker-option hq-picker-active" : "hq-picker-option"}
              // Chosen on press so the field's blur does not close the list first.
              onMouseDown={(e) => {
                e.preventDefault();
                choose(option);
              }}
            >
              <span className="hq-mono">{option.code}</span> <span>{option.name}</span>
            </li>
          ))}
        </ul>
      ) : null}
      {search.status === "SEARCHING" ? <span className="hq-muted hq-small">{hqPickerCopy.searching}</span> : null}
      {search.status === "FAILED" ? <span role="alert" className="hq-alert hq-small">{hqPickerCopy.failed}</span> : null}
      {notFound ? <span role="alert" className="hq-alert hq-small">{notFoundText}</span> : null}
    </div>
  );
}
