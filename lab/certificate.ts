/**
 * The lab's self-signed certificate for 127.0.0.1 and localhost, made once and
 * kept in a directory (or in memory, for test beds), with the value Chromium's
 * SPKI allow-list switch takes.
 */
import { createHash, X509Certificate } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { generate } from "selfsigned";

export interface LabCertificate {
  readonly cert: string;
  readonly key: string;
  /** base64 SHA-256 of the certificate's SubjectPublicKeyInfo. */
  readonly spki: string;
}

/** base64 SHA-256 of a PEM certificate's SubjectPublicKeyInfo. */
export function spkiSha256Base64(certPem: string): string {
  const spkiDer = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spkiDer).digest("base64");
}

/** A new certificate, valid for a year, held only in memory. */
export async function createCertificate(): Promise<LabCertificate> {
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    curve: "P-256",
    notAfterDate: new Date(Date.now() + 365 * 24 * 3600_000),
    extensions: [
      { name: "basicConstraints", cA: false },
      {
        name: "subjectAltName",
        altNames: [
          { type: 7, ip: "127.0.0.1" },
          { type: 2, value: "localhost" },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private, spki: spkiSha256Base64(pems.cert) };
}

let processCertificate: Promise<LabCertificate> | null = null;

/** One in-memory certificate for the whole process, made on first use. */
export function processWideCertificate(): Promise<LabCertificate> {
  processCertificate ??= createCertificate();
  return processCertificate;
}

/** The certificate kept in `dir`, or a new one written there when it is missing or expires within a day. */
export async function loadOrCreateCertificate(dir: string): Promise<LabCertificate> {
  const certPath = join(dir, "cert.pem");
  const keyPath = join(dir, "key.pem");
  try {
    const [cert, key] = await Promise.all([readFile(certPath, "utf8"), readFile(keyPath, "utf8")]);
    const parsed = new X509Certificate(cert);
    if (new Date(parsed.validTo).getTime() > Date.now() + 24 * 3600_000) {
      return { cert, key, spki: spkiSha256Base64(cert) };
    }
  } catch {
    // missing or unreadable: make a new one
  }
  const created = await createCertificate();
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(keyPath, created.key, { mode: 0o600 });
  await writeFile(certPath, created.cert, { mode: 0o644 });
  return created;
}
