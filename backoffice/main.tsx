/*
 * Starts the back office in the browser, rendering either the application or a screen that lists
 * the missing settings. A page without the root element throws before rendering, as there is
 * nowhere to draw.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "../design-kit";
import "./backoffice.css";
import { readSiteConfiguration } from "../shared/web/site-configuration";
import { createHqPorts } from "./shell/ports";
import { HqRoot } from "./shell/root";
import { ConfigurationErrorScreen } from "./shell/screens";

const element = document.getElementById("root");
if (element === null) throw new Error("HQ root is missing");
/**
 * Vite substitutes these expressions at build time, so each name is written out in full.
 */
const read = readSiteConfiguration({
  VITE_DOVURAR_SITE_API_BASE_URL: import.meta.env.VITE_DOVURAR_SITE_API_BASE_URL,
  VITE_DOVURAR_PUBLISHABLE_KEY: import.meta.env.VITE_DOVURAR_PUBLISHABLE_KEY,
  VITE_DOVURAR_ENVIRONMENT: import.meta.env.VITE_DOVURAR_ENVIRONMENT,
});
createRoot(element).render(
  <StrictMode>{read.ok ? <HqRoot configuration={read.configuration} createPorts={createHqPorts} /> : <ConfigurationErrorScreen missing={read.missing} />}</StrictMode>,
);
