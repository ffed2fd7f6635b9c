// The on-screen stand-in for the printer: the document in a sandboxed frame, with the browser's
// own print dialog one press away.
import { useRef, useSyncExternalStore } from "react";
import { Button } from "../../design-kit";
import { ModalDialog } from "../shell/ModalDialog";
import { previewCopy } from "./browser-host-copy";
import type { PrintPreviewStore } from "./web-runtime";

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
      />
    </ModalDialog>
  );
}
