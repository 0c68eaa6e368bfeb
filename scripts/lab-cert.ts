/**
 * Prints the lab server's certificate fingerprint, the value Chromium's
 * --ignore-certificate-errors-spki-list takes, making the certificate first
 * when the data directory has none:
 *   npx tsx scripts/lab-cert.ts [--data-dir=.lab-data/server]
 */
import { join } from "node:path";
import { loadOrCreateCertificate } from "../lab/certificate.ts";

const arg = process.argv.slice(2).find((a) => a.startsWith("--data-dir="));
const dataDir = arg ? arg.slice("--data-dir=".length) : ".lab-data/server";
const certificate = await loadOrCreateCertificate(join(dataDir, "tls"));
console.log(certificate.spki);
