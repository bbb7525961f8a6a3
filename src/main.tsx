import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <div style={{ minHeight: "100vh", background: "#0B1020", color: "#fff" }}>岚匣</div>
  </StrictMode>,
);
