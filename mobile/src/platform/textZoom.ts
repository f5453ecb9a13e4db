export interface TextZoom {
  // Turns off the system's preferred text zoom; false where the facility is missing.
  disablePreferredZoom(): Promise<boolean>;
}
