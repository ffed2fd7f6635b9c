import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "../design-kit/design-kit.css";
import "./main.css";

// A plain root until the register screens are mounted here.
function RegisterRoot() {
  return (
    <main className="pos-placeholder">
      <h1>dizozor pos</h1>
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <RegisterRoot />
  </StrictMode>,
);
