// The register page of the web origin (`/t/<shop>/pos`): the register window's areas plus the
// browser host, which claims a named register or runs the web demo. As in the desktop window, the
// first script holds the first screens (the picker or the demo's device step, the sign-in gate);
// the areas behind a sign-in come in a script of their own, fetched when a stage is wanted, at the
// first touch or key, or a second after load, whichever comes first.
import "../design-kit/design-kit.css";
import "./main.css";
import { browserHost } from "./browser-host/browser-host";
import { RegisterProviderTree } from "./providers/RegisterProviderTree";
import { startAreaLoading } from "./root/area-loading";
import { mountRegister } from "./root/mount";
import { provideRegisterModules, type BrowserHost } from "./runtime/register-modules";

provideRegisterModules({ ProviderTree: RegisterProviderTree, browserHost: browserHost as unknown as BrowserHost });
void startAreaLoading().then(() => mountRegister(document));
