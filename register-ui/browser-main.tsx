// The register page of the web origin (`/t/<shop>/pos`): the register window's areas plus the
// browser host, which claims a named register or runs the web demo.
import "./register-setup";
import { browserHost } from "./browser-host/browser-host";
import { mountRegister } from "./root/mount";
import { provideRegisterModules, type BrowserHost } from "./runtime/register-modules";

provideRegisterModules({ browserHost: browserHost as unknown as BrowserHost });
mountRegister(document);
