/**
 * HTTPS GET to a host whose certificate is pinned by the SHA-256 of its DER
 * bytes, checked at the handshake before a byte of the request is written.
 */
import { AppException } from "../core/errors";

export interface PinnedGetOptions {
  /** Lower-case (or upper-case) hex SHA-256 of the certificate's DER bytes. */
  readonly pinSha256: string;
  /** The bound of each phase (connect, request, body); running out rejects with a `TimeoutError`. */
  readonly timeoutMs: number;
  /** The Accept header. */
  readonly accept?: string;
}

export interface PinnedResponse {
  readonly statusCode: number;
  /** At most 65,536 bytes; a longer body fails the request. */
  readonly body: Uint8Array;
}

/** The host's certificate was not the pinned one: nothing was sent. */
export class CertificatePinError extends AppException {
  constructor(message: string) {
    super(message);
    this.name = "CertificatePinError";
  }
}

export interface PinnedHttps {
  /**
   * One GET without proxy, redirects or kept connection. A 3xx is returned
   * as it came. Error texts never hold the URL.
   */
  get(url: string, options: PinnedGetOptions): Promise<PinnedResponse>;
}
