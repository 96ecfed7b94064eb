import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { OvraApp } from "./ovra-app.tsx";

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element.");
createRoot(root).render(
  <StrictMode>
    <OvraApp />
  </StrictMode>,
);
