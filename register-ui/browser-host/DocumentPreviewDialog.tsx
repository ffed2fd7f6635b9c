// The on-screen stand-in for the printer: the document in a sandboxed frame, with the browser's
// own print dialog one press away.
import { useRef, useSyncExternalStore } from "react";
import { Button } from "../../design-kit";
import { ModalDialog } from "../shell/ModalDialog";
import { previewCopy } from "./browser-host-copy";
import type { PrintPreviewStore } from "./web-runtime";

/**
 * The page's content policy (inherited by the frame) refuses inline styles; the document's own
 * style text is applied through the style object model instead, which the policy leaves alone.
 */
export function adoptDocumentStyles(frame: HTMLIFrameElement): void {
  const doc = frame.contentDocument;
  const view = frame.contentWindow as (Window & { CSSStyleSheet: typeof CSSStyleSheet }) | null;
  if (doc === null || view === null) return;
  try {
    const sheet = new view.CSSStyleSheet();
    sheet.replaceSync([...doc.querySelectorAll("style")].map((style) => style.textContent ?? "").join("\n"));
    doc.adoptedStyleSheets = [sheet];
    for (const element of doc.querySelectorAll<HTMLElement>("[style]")) element.style.cssText = element.getAttribute("style") ?? "";
  } catch (error) {
    console.warn("Document preview styles could not be applied", error);
  }
}

export function DocumentPreviewDialog({ store }: { readonly store: PrintPreviewStore }) {
  const document = useSyncExternalStore(store.subscribe, store.current, store.current);
  const frame = useRef<HTMLIFrameElement>(null);
  if (document === null) return null;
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
        srcDoc={document.html}
        onLoad={(event) => adoptDocumentStyles(event.currentTarget)}
      />
    </ModalDialog>
  );
}
