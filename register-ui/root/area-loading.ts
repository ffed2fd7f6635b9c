// How a register page reads the script of the areas behind a sign-in: when a stage is first wanted,
// at the first touch or key, or a second after load, whichever comes first.
import { loadSaleStages, provideSaleStageLoader } from "../providers/sale-stages";

const AREAS_AFTER_LOAD_MS = 1_000;

/**
 * Arms the areas' loading and answers when the page may mount: at once, except in a development
 * build, which reads its areas first so the fixture run's stand-ins come with them.
 */
export function startAreaLoading(): Promise<unknown> {
  // A script that could not be read is asked for again the next time a stage is wanted.
  const loadAreas = () => {
    import("../register-setup").catch((error: unknown) => {
      console.error("Register areas could not be loaded", error);
      provideSaleStageLoader(loadAreas);
    });
  };
  provideSaleStageLoader(loadAreas);
  for (const event of ["pointerdown", "keydown"]) window.addEventListener(event, loadSaleStages, { capture: true, once: true });
  window.addEventListener("load", () => setTimeout(() => requestIdleCallback(loadSaleStages), AREAS_AFTER_LOAD_MS), { once: true });
  return import.meta.env.DEV ? import("../register-setup") : Promise.resolve();
}
