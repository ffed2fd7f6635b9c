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
import { startAreaLoading } from "./root/area-loading";
import { mountRegister } from "./root/mount";
import { mountWhenReady } from "./root/mount-when-ready";
import { provideRegisterModules } from "./runtime/register-modules";
import { startReadsSettled } from "./runtime/start-reads";

const MOUNT_WAIT_MS = 1_500;

provideRegisterModules({ ProviderTree: RegisterProviderTree, PairingScreen });
// Mounted once the answers asked for as the script started are in, so the first render is already
// the screen they call for (the sign-in screen with its gate state, not a loading view first). A host
// slow to answer still gets a page: past the wait the first screens show their own loading views and
// take the answers when they come. A development build's runtime mode is chosen at the first render,
// after its areas are read.
void startAreaLoading().then(() => mountWhenReady(startReadsSettled(), MOUNT_WAIT_MS, () => mountRegister(document)));
