/*
 * Starts the page: finds the mount element, reads the build settings and renders the root
 * component. A failed settings result is handed to the component rather than thrown here, and the
 * ports are passed as a factory, so nothing builds them until `createPorts` is called with a
 * configuration.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "../design-kit";
import "./line-member.css";
import { readMemberPageConfiguration } from "./configuration";
import { createMemberPagePorts } from "./liff";
import { MemberPageRoot } from "./MemberPage";

const element = document.getElementById("root");
// This check also narrows the type, since `createRoot` does not accept null.
if (element === null) throw new Error("Member Page root is missing");
const configuration = readMemberPageConfiguration({
  VITE_DOVURAR_MEMBER_API_BASE_URL: import.meta.env.VITE_DOVURAR_MEMBER_API_BASE_URL,
  VITE_DOVURAR_PUBLISHABLE_KEY: import.meta.env.VITE_DOVURAR_PUBLISHABLE_KEY,
  VITE_DOVURAR_LIFF_MODE: import.meta.env.VITE_DOVURAR_LIFF_MODE,
});
// LINE's library is bundled with the page; a build may name a stand-in of it instead (the demo's).
const liffSdkUrl = (import.meta.env.VITE_DOVURAR_LIFF_SDK_URL as string | undefined)?.trim() || null;
createRoot(element).render(
  <StrictMode>
    <MemberPageRoot configuration={configuration} createPorts={(c) => createMemberPagePorts(c, liffSdkUrl)} />
  </StrictMode>,
);
