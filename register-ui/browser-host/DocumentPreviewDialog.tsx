// The on-screen stand-in for the printer: the document in a sandboxed frame, with the browser's
// own print dialog one press away.
import { useMemo, useRef, useSyncExternalStore } from "react";
import { Button } from "../../design-kit";
import { ModalDialog } from "../shell/ModalDialog";
import { previewCopy } from "./browser-host-copy";
import type { PrintPreviewStore } from "./web-runtime";

const STYLE_MARK = "data-preview-style";

/** A printable document split into markup the page's policy accepts and the styles it carried. */
export interface PolicySafeDocument {
  readonly html: string;
  readonly sheets: readonly string[];
  /** The style attribute texts, in the order of the `data-preview-style` marks. */
  readonly inline: readonly string[];
}

/**
 * The page's content policy (inherited by the frame) refuses inline styles, and the browser
 * reports every `<style>` element and `style` attribute it parses in this origin, inert parsers
 * included. So the styles are lifted out of the markup text before anything parses it, and the
 * frame gets them back through the style object model, which the policy leaves alone. The
 * documents are this register's own, whose attribute values and texts are escaped, so a
 * `style="` can only be an attribute and a style element's text ends at its closing tag.
 */
export function splitDocumentStyles(html: string): PolicySafeDocument {
  const sheets: string[] = [];
  const inline: string[] = [];
  const withoutSheets = html.replace(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi, (_whole, text: string) => {
    sheets.push(text);
    return "";
  });
  const marked = withoutSheets.replace(/(<[a-z][^<>]*?\s)style\s*=\s*(?:"([^"]*)"|'([^']*)')/gi, (_whole, head: string, double?: string, single?: string) => {
    inline.push(decodeAttribute(double ?? single ?? ""));
    return `${head}${STYLE_MARK}="${inline.length - 1}"`;
  });
  return { html: marked, sheets, inline };
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", "#39": "'", "#x27": "'" };

function decodeAttribute(value: string): string {
  return value.replace(/&(amp|lt|gt|quot|apos|#39|#x27);/gi, (whole, name: string) => ENTITIES[name.toLowerCase()] ?? whole);
}

export function adoptDocumentStyles(frame: HTMLIFrameElement, split: PolicySafeDocument): void {
  const doc = frame.contentDocument;
  const view = frame.contentWindow as (Window & { CSSStyleSheet: typeof CSSStyleSheet }) | null;
  if (doc === null || view === null) return;
  try {
    const sheet = new view.CSSStyleSheet();
    sheet.replaceSync(split.sheets.join("\n"));
    doc.adoptedStyleSheets = [sheet];
    for (const element of doc.querySelectorAll<HTMLElement>(`[${STYLE_MARK}]`)) {
      element.style.cssText = split.inline[Number(element.getAttribute(STYLE_MARK))] ?? "";
      element.removeAttribute(STYLE_MARK);
    }
  } catch (error) {
    console.warn("Document preview styles could not be applied", error);
  }
}

export function DocumentPreviewDialog({ store }: { readonly store: PrintPreviewStore }) {
  const document = useSyncExternalStore(store.subscribe, store.current, store.current);
  const frame = useRef<HTMLIFrameElement>(null);
  const split = useMemo(() => (document === null ? null : splitDocumentStyles(document.html)), [document]);
  if (document === null || split === null) return null;
  const print = () => {
    const target = frame.current?.contentWindow;
    if (!target) return;
    target.focus();
    target.print();
  };
  return (
    <ModalDialog
      title={document.title}
      width={document.paper === "RECEIPT" ? 520 : 800}
      onClose={() => store.dismiss()}
      footer={
        <>
          <Button variant="secondary" onClick={print}>
            {previewCopy.print}
          </Button>
          <Button variant="primary" onClick={() => store.dismiss()}>
            {previewCopy.close}
          </Button>
        </>
      }
    >
      <p className="pos-web-preview-note">{previewCopy.note}</p>
      <iframe
        key={document.id}
        ref={frame}
        className={document.paper === "RECEIPT" ? "pos-web-preview-frame" : "pos-web-preview-frame pos-web-preview-a4"}
        title={document.title}
        sandbox="allow-modals allow-same-origin"
        srcDoc={split.html}
        onLoad={(event) => adoptDocumentStyles(event.currentTarget, split)}
      />
    </ModalDialog>
  );
}
