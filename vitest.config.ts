import { defineConfig, type ViteUserConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { chromiumLaunchArgs, findChromium } from "./scripts/chromium.ts";
import { loadOrCreateCertificate } from "./lab/certificate.ts";
import { LAB_BED_CERT_DIR } from "./tests/lab-bed.ts";
import { m3SchemeDefines } from "./scripts/m3-scheme-defines.ts";

export default defineConfig(async (): Promise<ViteUserConfig> => {
  // Browser tests reach the lab bed over HTTPS/WSS; Chromium trusts exactly its certificate.
  const labCertificate = await loadOrCreateCertificate(LAB_BED_CERT_DIR);
  return {
    plugins: [react()],
    define: await m3SchemeDefines(),
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: "node",
            environment: "node",
            include: [
              "src/**/*.test.ts",
              "companion/**/*.test.ts",
              "lab/**/*.test.ts",
              "tests/unit/**/*.test.ts",
            ],
            exclude: ["**/*.browser.test.ts", "**/*.browser.test.tsx", "node_modules/**"],
            testTimeout: 20_000,
            // Many of these files start worker threads (the receive worker, its decrypt threads), which
            // load their TypeScript as they start, each within a bound of a few seconds: fewer files at a
            // time leave those threads the cores to start on.
            maxWorkers: 6,
          },
        },
        {
          extends: true,
          // Sub-path packages that a cold dependency scan can miss until a test imports them: bundled up
          // front, so the test server never re-optimizes and reloads in the middle of a run.
          optimizeDeps: {
            include: ["@noble/ciphers/aes.js", "@noble/hashes/hmac.js", "@noble/hashes/sha2.js"],
          },
          test: {
            name: "browser",
            include: ["src/**/*.browser.test.ts", "src/**/*.browser.test.tsx"],
            globalSetup: ["./tests/lab-bed.global-setup.ts"],
            testTimeout: 30_000,
            // Many of these files hold a WebRTC session with a lab computer (headless Chromium encoding
            // video): a few at a time keeps each session's timing close to what a user's machine sees.
            maxWorkers: 4,
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              provider: playwright({
                launchOptions: {
                  executablePath: findChromium(),
                  args: chromiumLaunchArgs([`--ignore-certificate-errors-spki-list=${labCertificate.spki}`]),
                },
              }),
              instances: [{ browser: "chromium" }],
            },
          },
        },
      ],
    },
  };
});
