// The desktop register window's entry. The first screen (the activation check, the pairing screen
// and the sign-in gate in front of the provider chain) comes in the page's own script; the areas
// behind a sign-in (the selling screen, the back office, the sale engine) are a script of their
// own, so the window shows its sign-in screen without first reading code that only runs after one.
// They are fetched as soon as a stage is wanted (a session resumed signed in), at the first touch
// or key, or once the page has been up a second, whichever comes first.
import "./runtime/ask-start-reads";
import "../design-kit/design-kit.css";
import "./main.css";
import { PairingScreen } from "./pairing/PairingScreen";
import { RegisterProviderTree } from "./providers/RegisterProviderTree";
import { loadSaleStages, provideSaleStageLoader } from "./providers/sale-stages";
import { mountRegister } from "./root/mount";
import { mountWhenReady } from "./root/mount-when-ready";
import { provideRegisterModules } from "./runtime/register-modules";
import { startReadsSettled } from "./runtime/start-reads";

const AREAS_AFTER_LOAD_MS = 1_000;
const MOUNT_WAIT_MS = 1_500;

provideRegisterModules({ ProviderTree: RegisterProviderTree, PairingScreen });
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
// Mounted once the answers asked for as the script started are in, so the first render is already
// the screen they call for (the sign-in screen with its gate state, not a loading view first). A host
// slow to answer still gets a page: past the wait the first screens show their own loading views and
// take the answers when they come. A development build reads its areas first: the fixture run's
// stand-ins come with them and the runtime mode is chosen at the first render.
const areasFirst: Promise<unknown> = import.meta.env.DEV ? import("./register-setup") : Promise.resolve();
void areasFirst.then(() => mountWhenReady(startReadsSettled(), MOUNT_WAIT_MS, () => mountRegister(document)));
