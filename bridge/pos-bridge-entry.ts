// Entry of the bridge script the desktop host runs in the register page before the page's own scripts.
import { publishPosBridge } from "./pos-bridge";

publishPosBridge(globalThis);
