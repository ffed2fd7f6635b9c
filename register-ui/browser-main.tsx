// The register page of the web origin (`/t/<shop>/pos`): the register window's areas plus the
// browser host, which claims a named register or runs the web demo. As in the desktop window, the
// first script holds the first screens (the picker or the demo's device step, the sign-in gate);
// the areas behind a sign-in come in a script of their own, fetched when a stage is wanted, at the
// first touch or key, or a second after load, whichever comes first.
import "../design-kit/design-kit.css";
import "./main.css";
import { browserHost } from "./browser-host/browser-host";
import { RegisterProviderTree } from "./providers/RegisterProviderTree";
import { loadSaleStages, provideSaleStageLoader } from "./providers/sale-stages";
import { mountRegister } from "./root/mount";
import { provideRegisterModules, type BrowserHost } from "./runtime/register-modules";

const AREAS_AFTER_LOAD_MS = 1_000;

provideRegisterModules({ ProviderTree: RegisterProviderTree, browserHost: browserHost as unknown as BrowserHost });
// A script that could not be read is asked for again the next time a stage is wanted.
const loadAreas = () => {
  import("./register-setup").catch((error: unknown) => {
    console.error("Register areas could not be loaded", error);
    provideSaleStageLoader(loadAreas);
  });
};
provideSaleStageLoader(loadAreas);
for (const event of ["pointerdown", "keydown"]) window.addEventListener(event, loadSaleStages, { capture: true, once: true });
window.addEventListener("load", () => setTimeout(() => requestIdleCallback(loadSaleStages), AREAS_AFTER_LOAD_MS), { once: true });
// A development build reads its areas first: the fixture run's stand-ins come with them.
const areasFirst: Promise<unknown> = import.meta.env.DEV ? import("./register-setup") : Promise.resolve();
void areasFirst.then(() => mountRegister(document));
