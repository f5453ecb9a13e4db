// The device's platform name ("android", "ios", ...), or null when the app
// runs outside a phone and no device information exists.
export interface DevicePlatform {
  platformName(): Promise<string | null>;
}
