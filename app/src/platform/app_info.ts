/** Installed app's identity and the device it runs on. */
export interface AppInfo {
  versionName(): Promise<string>;
  buildNumber(): Promise<string>;
  /** The device's network host name (web: a stable identifier kept per install). */
  hostName(): Promise<string>;
}
