import type { AppInfo } from './app_info';
import { BUILD_NUMBER, VERSION_NAME } from '../base/build_settings';

const HOST_KEY = 'tarvelo.device.host';

/** Build constants, and a per-install identifier standing in for the device's host name. */
export class WebAppInfo implements AppInfo {
  constructor(private readonly given?: Storage) {}

  /** Reached on first use, as the preferences do: nothing at start-up needs the origin's storage. */
  private get storage(): Storage {
    return this.given ?? localStorage;
  }

  async versionName(): Promise<string> {
    return VERSION_NAME;
  }

  async buildNumber(): Promise<string> {
    return BUILD_NUMBER;
  }

  async hostName(): Promise<string> {
    let id = this.storage.getItem(HOST_KEY);
    if (!id) {
      id = 'web-' + crypto.randomUUID().slice(0, 8);
      this.storage.setItem(HOST_KEY, id);
    }
    return id;
  }
}
