// Every printed document is an HTML page loaded into an offscreen document window of the desktop
// host, which lives for one print: printed silently through the system's print system here, or
// captured by the ESC/POS document print. A document window holds one document and is always
// closed after it, so the next document of a lane opens only once the previous window has gone.
import type { DocumentPrintOptions, DocumentWindow, DocumentWindowOptions } from "../platform/desktop-host";
import { confirmedObservation, failedObservation, uncertainObservation, type PrintObservation } from "../../shared/print/print-outcome";
import { PRINT_TIMEOUT_MS, PRINTER_SILENT, printFailureDetail } from "./print-lanes";

/** How long a closing window is waited for; one that takes longer counts as stuck. */
export const CLOSE_TIMEOUT_MS = 1_000;
export const PRINTER_REJECTED_DETAIL = "The printer rejected the job";

/**
 * How long opening, loading and measuring a document may take, and for the ESC/POS print its
 * capture too. A page that has not rendered by then is given up and its window destroyed, so a
 * hung page never holds the receipt lane; the receipt's checkpoint is already written, so the job
 * answers UNCERTAIN and the register's print recovery decides.
 */
export const RENDER_TIMEOUT_MS = 15_000;
export const RENDER_TIMEOUT_DETAIL = "The document did not render in time";

export class RenderTimeoutError extends Error {
  constructor() {
    super(RENDER_TIMEOUT_DETAIL);
    this.name = "RenderTimeoutError";
  }
}

/** The observation of a render that failed: UNCERTAIN past the deadline, otherwise FAILED (nothing was sent). */
export function renderFailureObservation(failure: unknown): PrintObservation {
  if (failure instanceof RenderTimeoutError) return uncertainObservation(RENDER_TIMEOUT_DETAIL);
  return failedObservation(printFailureDetail(failure));
}

/** An A4 page at layout size: the window of a system print, whose page style sizes the paper. */
export const SYSTEM_PRINT_WINDOW: DocumentWindowOptions = Object.freeze({ width: 794, height: 1123 });

/** Makes an offscreen document window of the desktop host (the host's `openDocumentWindow`). */
export type OpenDocumentWindow = (options: DocumentWindowOptions) => Promise<DocumentWindow>;

/** Page options of a system print: A4 for the delivery note, and a printer by name or the default one. */
export type SystemPrintPage = DocumentPrintOptions;

/**
 * Completes once the window has closed, or after one second of waiting for a close that does not
 * come; never fails. The host's document windows block every request their page makes and run
 * no bridge, so nothing of a stuck page reaches a later document.
 */
export async function closeDocumentWindow(window: DocumentWindow): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stuck = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, CLOSE_TIMEOUT_MS);
  });
  const closed = Promise.resolve()
    .then(() => window.close())
    .catch(() => undefined);
  await Promise.race([closed, stuck]);
  clearTimeout(timer);
}

/** Opens a window and loads the document; a document that cannot load leaves no window behind. */
export async function openDocumentWindow(openWindow: OpenDocumentWindow, options: DocumentWindowOptions, html: string): Promise<DocumentWindow> {
  const window = await openWindow(options);
  try {
    await window.loadHtml(html);
  } catch (failure) {
    await closeDocumentWindow(window);
    throw failure;
  }
  return window;
}

/**
 * Opens a document window, loads the document and runs `work` on it, all under the render
 * deadline. Answers the loaded window with what `work` answered; the caller closes the window.
 * Past the deadline the window is destroyed (one that opens only later is destroyed as it
 * arrives), whatever it still does is ignored, and the call fails with `RenderTimeoutError`.
 */
export function renderDocument<T>(
  openWindow: OpenDocumentWindow,
  options: DocumentWindowOptions,
  html: string,
  work: (window: DocumentWindow) => Promise<T>,
  timeoutMs: number = RENDER_TIMEOUT_MS,
): Promise<{ readonly window: DocumentWindow; readonly value: T }> {
  return new Promise((resolve, reject) => {
    let expired = false;
    let window: DocumentWindow | null = null;
    const destroy = (target: DocumentWindow) => {
      try {
        target.destroy();
      } catch {
        // A window that cannot be destroyed is gone already.
      }
    };
    const timer = setTimeout(() => {
      expired = true;
      if (window !== null) destroy(window);
      reject(new RenderTimeoutError());
    }, timeoutMs);
    (async () => {
      const opened = await openWindow(options);
      if (expired) {
        destroy(opened);
        return;
      }
      window = opened;
      let value: T;
      try {
        await opened.loadHtml(html);
        value = await work(opened);
      } catch (failure) {
        if (expired) return;
        clearTimeout(timer);
        await closeDocumentWindow(opened);
        reject(failure);
        return;
      }
      if (expired) return;
      clearTimeout(timer);
      resolve({ window: opened, value });
    })().catch((failure: unknown) => {
      if (expired) return;
      clearTimeout(timer);
      reject(failure);
    });
  });
}

/** One silent print with the one fixed deadline: the host reports nothing between the request and its end. */
function printOnce(window: DocumentWindow, page: SystemPrintPage): Promise<PrintObservation> {
  return new Promise<PrintObservation>((resolve) => {
    let settled = false;
    const settle = (observation: PrintObservation) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      resolve(observation);
    };
    const deadline = setTimeout(() => settle(PRINTER_SILENT), PRINT_TIMEOUT_MS);
    Promise.resolve()
      .then(() => window.print(page))
      .then(
        () => settle(confirmedObservation()),
        (failure: unknown) => settle(failedObservation(printFailureDetail(failure, PRINTER_REJECTED_DETAIL))),
      );
  });
}

/**
 * Prints an HTML document through the operating system's print system and answers how it ended;
 * never fails. The window is closed whatever the result, and the answer waits for that.
 */
export async function printHtmlDocument(openWindow: OpenDocumentWindow, html: string, page: SystemPrintPage = {}): Promise<PrintObservation> {
  let window: DocumentWindow;
  try {
    ({ window } = await renderDocument(openWindow, SYSTEM_PRINT_WINDOW, html, async () => undefined));
  } catch (failure) {
    return renderFailureObservation(failure);
  }
  const observation = await printOnce(window, page);
  await closeDocumentWindow(window);
  return observation;
}
