import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Two projects: pure and host code in Node, components in a DOM.
export default defineConfig({
  plugins: [react()],
  test: {
    // A machine busy with other work runs the heavy cases (real SQLite, threads, child processes)
    // several times slower than an idle one; a hang still fails within half a minute.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Likewise a poll for an answer over real sockets or files: a second can pass before it lands.
    expect: { poll: { timeout: 5_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["{shared,main,bridge,platform-double,scripts}/**/*.test.ts", "e2e/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["{design-kit,register-ui,backoffice,site,line-member}/**/*.test.{ts,tsx}"],
          setupFiles: ["./vitest.dom-setup.ts"],
        },
      },
    ],
  },
});
