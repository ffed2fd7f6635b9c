// The testers' notes of a local or development environment: the synthetic data of the demo shop,
// and the development day reset.
import { useEffect, useState } from "react";
import { Button } from "../../design-kit";
import { demoNotesCopy } from "./browser-host-copy";
import { isRecord } from "../../shared/records";

/**
 * Only the containers are checked by readDemoNotes, so the values inside stay `unknown` and go
 * through text() before they are rendered.
 */
interface NoteField {
  readonly label: unknown;
  readonly value: unknown;
  readonly hint?: unknown;
}

interface NoteSection {
  readonly id?: unknown;
  readonly title?: unknown;
  readonly fields: readonly NoteField[];
  readonly prose?: unknown;
}

/** The notes document, or null when it breaks the rule. */
export function readDemoNotes(value: unknown): readonly NoteSection[] | null {
  // A version 1 document with an empty section list is valid and gives an empty array, which
  // differs from null: the panel then still shows its tab.
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.sections)) return null;
  // One section without a `fields` array rejects the whole document, so the panel shows either the
  // complete notes or none.
  if (!value.sections.every((section: unknown) => isRecord(section) && Array.isArray(section.fields))) return null;
  return value.sections as NoteSection[];
}

export const NOTES_ENVIRONMENTS = ["LOCAL", "DEVELOPMENT"];

/**
 * Turns 0 into "0" but null, booleans and objects into an empty string, so React is not handed an
 * object as a child.
 */
const text = (value: unknown) => (typeof value === "string" || typeof value === "number" ? String(value) : "");

export function DemoNotesPanel({ environment, onDayReset }: { readonly environment: string; readonly onDayReset?: () => void }) {
  const shown = NOTES_ENVIRONMENTS.includes(environment);
  const [sections, setSections] = useState<readonly NoteSection[] | null>(null);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    if (!shown) return;
    // The cleanup sets this to false, so an answer that arrives after unmount or an environment
    // change no longer touches the state.
    let live = true;
    (async () => {
      const response = await fetch("/api/demo-notes", { headers: { accept: "application/json" }, cache: "no-store" });
      if (!response.ok) return;
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        // A body that is not JSON is dropped silently, while a parsed document of the wrong shape
        // leaves a console warning.
        return;
      }
      const read = readDemoNotes(body);
      if (read === null) {
        console.warn("web-demo test notes ignored: malformed-document");
        return;
      }
      // A failed request ends in the catch below: `sections` stays null, the panel stays hidden
      // and no unhandled rejection appears.
      if (live) setSections(read);
    })().catch(() => undefined);
    return () => {
      live = false;
    };
  }, [shown]);

  // This exit has to stay below the hooks, because React needs the same hooks to run in the same
  // order on each render.
  if (!shown || sections === null) return null;
  if (!open) {
    return (
      <button type="button" className="pos-demo-notes-tab" onClick={() => setOpen(true)}>
        {demoNotesCopy.open}
      </button>
    );
  }
  return (
    <aside className="pos-demo-notes" aria-label={demoNotesCopy.title}>
      <header>
        <h2>{demoNotesCopy.title}</h2>
        <p>{demoNotesCopy.subtitle}</p>
        <Button variant="secondary" size="sm" onClick={() => setOpen(false)}>
          {demoNotesCopy.close}
        </Button>
      </header>
      {onDayReset ? (
        <div className="pos-demo-notes-reset">
          <Button variant="secondary" onClick={onDayReset}>
            {demoNotesCopy.dayReset}
          </Button>
          <p>{demoNotesCopy.dayResetHint}</p>
        </div>
      ) : null}
      {sections.map((section, index) => (
        <section key={text(section.id) || index}>
          <h3>{text(section.title)}</h3>
          <dl>
            {section.fields.map((field, at) => (
              <div key={at}>
                <dt>{text(field.label)}</dt>
                <dd>{text(field.value)}</dd>
                {field.hint !== undefined ? <dd className="pos-demo-notes-hint">{text(field.hint)}</dd> : null}
              </div>
            ))}
          </dl>
          {Array.isArray(section.prose) ? section.prose.map((paragraph, at) => <p key={at}>{text(paragraph)}</p>) : null}
        </section>
      ))}
    </aside>
  );
}
