/**
 * The REST client of the account's devices: list, one device, access-id
 * lookup, removal and PIN. It renews an expired access token before each call
 * but, unlike the account client, never on a 401.
 */
import { provider, type ProviderRef } from "../../core/container";
import { AppException, ArgumentError, FormatError, StateError } from "../../core/errors";
import { Logger } from "../../core/logger";
import { settingsProvider } from "../shell/settings-service";
import { authServiceProvider, authStateProvider, serverEndpoint } from "./auth-service";
import { Device, devicesStateProvider } from "./device";
import { acceptBelow, failureStatus, HttpClient, replyMessage, type HttpMethod } from "./http-client";

const log = Logger.get("DeviceService");

const sessionExpiredMessage = "Session expired. Please log in again.";

/**
 * Every device request is bounded, so that a server that stops answering
 * cannot leave the list loading for ever.
 */
const limits = { sendTimeoutMs: 30_000, receiveTimeoutMs: 30_000 } as const;

/**
 * Server ids go into a path as one percent-encoded segment. An empty id or a
 * dot segment (which a URL resolves away, encoded or not) would address
 * another resource, so it is refused.
 */
function segment(id: string): string {
  // With `..`, `/api/devices/../pin` would resolve to `/api/pin`, and percent-encoding leaves dots
  // as they are.
  if (id === "" || id === "." || id === "..") throw new ArgumentError("id", "not a device id");
  return encodeURIComponent(id);
}

export class DeviceService {
  /**
   * Its own client with no hooks added, which is why a 401 is not repeated here.
   */
  private readonly _http: HttpClient;

  constructor(
    private readonly _ref: ProviderRef,
    options: { fetch?: typeof fetch } = {},
  ) {
    this._http = new HttpClient({ fetch: options.fetch });
  }

  /**
   * Has to run after `_ensureFreshToken`, since it takes whatever token the auth state holds at
   * that moment. Without a token the request goes out with no Authorization header.
   */
  private _authHeaders(): Record<string, string> {
    const token = this._ref.read(authStateProvider).state.accessToken;
    return token === null ? {} : { Authorization: `Bearer ${token}` };
  }

  private _url(path: string): string {
    return serverEndpoint(this._ref.read(settingsProvider).state.serverUrl, path);
  }

  /**
   * Asks for a refresh just when the token counts as expired; a refresh that reports false ends
   * the call before its device request is sent.
   */
  private async _ensureFreshToken(): Promise<void> {
    const auth = this._ref.read(authServiceProvider);
    if (auth.isTokenExpired() && !(await auth.refreshAccessToken())) {
      throw new StateError(sessionExpiredMessage);
    }
  }

  /**
   * Keeps the client's default range, so a status outside 200 to 299 throws an `HttpError` instead
   * of returning.
   */
  private _get(path: string, method: HttpMethod = "GET") {
    return this._http.send({ method, url: this._url(path), headers: this._authHeaders(), ...limits });
  }

  /**
   * Publishes its progress in the devices state and also returns the list or throws. On failure
   * the earlier devices stay in the state beside the error, unless the account has changed.
   */
  async fetchDevices(): Promise<Device[]> {
    const notifier = this._ref.read(devicesStateProvider);
    // Taken before the first await and compared again after the last one, to see whether the
    // account changed in between.
    const generation = notifier.accountGeneration;
    notifier.setLoading();
    try {
      await this._ensureFreshToken();
      const response = await this._get("/api/devices");
      if (response.status !== 200) throw new AppException("Failed to fetch devices");
      if (!Array.isArray(response.data)) throw new FormatError("The device list is not a JSON array");
      // One malformed entry throws and so fails the whole list; no partial list is published.
      const devices = response.data.map((item) => Device.fromJson(item));
      // Nothing is awaited between this check and `setDevices`, so the account cannot change in
      // between.
      if (generation !== notifier.accountGeneration) {
        // Signed out or another account signed in meanwhile: this list is not theirs.
        throw new StateError(sessionExpiredMessage);
      }
      notifier.setDevices(devices);
      log.info(`Fetched ${devices.length} devices`);
      console.log(`[DeviceService] Fetched ${devices.length} devices:`);
      for (const d of devices) {
        const line = `  - ${d.name} (${d.id}): online=${d.isOnline}, hasPin=${d.hasPin}`;
        log.info(line);
        console.log(`[DeviceService] ${line}`);
      }
      return devices;
    } catch (error) {
      log.warning(`Failed to fetch devices: ${String(error)}`, error);
      // After an account change the notifier has already been reset, and an error set now would
      // show on the next account's list.
      if (generation === notifier.accountGeneration) notifier.setError();
      throw error;
    }
  }

  async fetchDevice(id: string): Promise<Device> {
    await this._ensureFreshToken();
    const response = await this._get(`/api/devices/${segment(id)}`);
    return Device.fromJson(response.data);
  }

  async resolveAccessId(input: string): Promise<Device> {
    // Drops everything but the digits 0 to 9: `123-456-789` becomes `123456789`, nine long, and
    // passes.
    const digits = input.replace(/[^0-9]/g, "");
    if (digits.length !== 9) throw new AppException("Enter the 9-digit ID");
    try {
      await this._ensureFreshToken();
      const response = await this._get(`/api/devices/access/${digits}`);
      const device = Device.fromJson(response.data);
      if (!device.isOnline) throw new AppException("The other device is offline");
      return device;
    } catch (error) {
      // The offline error thrown above carries no status, so it falls through and is rethrown
      // unchanged.
      if (failureStatus(error) === 404) throw new AppException("ID not found");
      throw error;
    }
  }

  async deleteDevice(id: string): Promise<void> {
    await this._ensureFreshToken();
    // Statuses below 500 come back as replies, so the server's own message on a 403, say, can be
    // passed on. From 500 up the client throws.
    const response = await this._http.send({
      method: "DELETE",
      url: this._url(`/api/devices/${segment(id)}`),
      headers: this._authHeaders(),
      acceptStatus: acceptBelow(500),
      ...limits,
    });
    if (response.status === 200) {
      log.info(`Device deleted: ${id}`);
      return;
    }
    throw new AppException(replyMessage(response.data, "Failed to delete device"));
  }

  async setDevicePin(id: string, pin: string): Promise<void> {
    try {
      await this._ensureFreshToken();
      const response = await this._http.send({
        method: "POST",
        url: this._url(`/api/devices/${segment(id)}/pin`),
        headers: { ...this._authHeaders(), "Content-Type": "application/json" },
        body: { pin },
        ...limits,
      });
      // A 201 or 204 gets through the client but still counts as a failure.
      if (response.status !== 200) throw new AppException("Failed to set PIN");
      log.info(`PIN set for device: ${id}`);
    } catch (error) {
      log.warning(`Failed to set PIN: ${String(error)}`, error);
      throw error;
    }
  }
}

export const deviceServiceProvider = provider((ref) => new DeviceService(ref), "deviceServiceProvider");
