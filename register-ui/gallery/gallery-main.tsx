/*
 * Renders the gallery into the page's root element under React's StrictMode, with the shared
 * styles loaded before the gallery's own.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "../../design-kit/design-kit.css";
import "../widgets/widgets.css";
import "./gallery.css";
import { Gallery } from "./Gallery";

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Gallery />
  </StrictMode>,
);
