// The browser host of the register page: its claim port and picker at a register address, and
// the web demo shell. The web origin's register entry hands it to the root.
import type { BrowserHost } from "../runtime/register-modules";
import { createClaimPort, type ClaimPort } from "./claim-port";
import { NOTES_ENVIRONMENTS } from "./DemoNotesPanel";
import { RegisterPicker } from "./RegisterPicker";
import { WebDemoShell } from "./WebDemoShell";

function Picker({ port }: { readonly port: ClaimPort }) {
  return <RegisterPicker port={port} webDemoWhenSignedOut={NOTES_ENVIRONMENTS.includes(port.configuration.environment)} />;
}

export const browserHost: BrowserHost<ClaimPort> = {
  createClaimPort,
  RegisterPicker: Picker,
  WebDemoShell,
};
