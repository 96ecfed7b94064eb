import { createRoot } from "react-dom/client";
import { NativeBootstrap } from "./native-bootstrap.tsx";
import { webBootstrapEnvironment } from "./web-bootstrap-environment.ts";

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element.");
// No StrictMode: the bootstrap owns the device databases, which one page may open only once at a time.
createRoot(root).render(<NativeBootstrap environment={webBootstrapEnvironment()} />);
