import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <main style={{ background: "#090608", color: "#F7EDE7", minHeight: "100vh" }}>Nivalo</main>
    </StrictMode>,
  );
}
