import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { RegisterRoot } from "./RegisterRoot";

export const RENDERER_ROOT_MISSING = "Renderer root is missing";

/** Mounts the register on the page's `root` element; a page without one shows nothing. */
export function mountRegister(page: Pick<Document, "getElementById">): Root {
  const element = page.getElementById("root");
  if (element === null) throw new Error(RENDERER_ROOT_MISSING);
  const root = createRoot(element);
  root.render(
    <StrictMode>
      <RegisterRoot />
    </StrictMode>,
  );
  return root;
}
