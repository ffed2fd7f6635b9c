import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Two projects: pure and host code in Node, components in a DOM.
export default defineConfig({
  plugins: [react()],
  test: {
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
