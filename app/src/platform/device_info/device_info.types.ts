/** What the request headers report about the device. */
export interface DeviceInfo {
  /** The operating system's build identifier (on Android the system image's build ID). */
  buildId: string;
  /** The operating system's user-visible version (on Android the release, such as "13"). */
  version: string;
}

export interface DeviceInfoService {
  /** Reads the values afresh; yields empty texts for what the platform does not report. */
  read(): Promise<DeviceInfo>;
}
