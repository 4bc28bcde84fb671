import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The editor's package maps subpaths under esm/vs, while the editor binding and the worker imports
// name the files by their place in the package; this points those names at the files.
const monacoEsm = fileURLToPath(new URL("./node_modules/monaco-editor/esm/", import.meta.url));

export default defineConfig({
  plugins: [react()],
  resolve: { alias: [{ find: /^monaco-editor\/esm\//, replacement: monacoEsm }] },
  worker: { format: "es" },
  base: "./",
  build: {
    outDir: "dist/client",
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 4000,
  },
  server: { port: 5173, strictPort: false },
});
