// The browser's stand-in for a printer: the document last "printed", shown in a preview dialog.
export interface PrintPreviewDocument {
  readonly id: string;
  readonly title: string;
  readonly html: string;
  readonly paper: "RECEIPT" | "A4";
}

export interface PrintPreviewStore {
  show(document: PrintPreviewDocument): void;
  dismiss(): void;
  current(): PrintPreviewDocument | null;
  subscribe(listener: (document: PrintPreviewDocument | null) => void): () => void;
}

export function createPrintPreviewStore(): PrintPreviewStore {
  let shown: PrintPreviewDocument | null = null;
  const listeners = new Set<(document: PrintPreviewDocument | null) => void>();
  const emit = () => {
    // Walks a copy, so a listener that subscribes or unsubscribes while being called does not
    // change who hears this round.
    for (const listener of [...listeners]) listener(shown);
  };
  return {
    show(document) {
      shown = document;
      emit();
    },
    dismiss() {
      shown = null;
      emit();
    },
    current: () => shown,
    // The listener hears later changes only; what is shown now comes from `current()`. The set
    // holds a function once, however many times it is subscribed.
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
