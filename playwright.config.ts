/**
 * End-to-end tests: the built app, served by the companion, against the lab,
 * driven in Debian's Chromium. The lab's certificate is trusted by its SPKI.
 */
import { defineConfig } from "@playwright/test";
import { loadOrCreateCertificate } from "./lab/certificate.ts";
import { chromiumLaunchArgs, findChromium } from "./scripts/chromium.ts";
import { E2E_LAB_DATA_DIR } from "./tests/e2e/e2e-env.ts";

// The lab server started by the global setup keeps its certificate here (made now when missing).
const labCertificate = await loadOrCreateCertificate(`${E2E_LAB_DATA_DIR}/tls`);

export default defineConfig({
  testDir: "tests/e2e",
  testMatch: "**/*.e2e.ts",
  globalSetup: "./tests/e2e/global-setup.ts",
  outputDir: "test-results/e2e",
  timeout: 60_000,
  expect: { timeout: 15_000 },
  // One lab and one companion serve every test.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    headless: true,
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: findChromium(),
      args: chromiumLaunchArgs([`--ignore-certificate-errors-spki-list=${labCertificate.spki}`]),
    },
  },
});
