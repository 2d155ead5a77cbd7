/** What the platform tells of the device. */
export interface DeviceInfo {
  /** A stable unique id of this installation. */
  uuid: string;
  /** Model text, e.g. "iPhone11,2" or "SM-G991B"; "" when unknown. */
  model: string;
  /** Platform name, "Android" or "iOS" on phones; another name on desktops. */
  platform: string;
  /** The user-visible device name; undefined where the platform has no device-name facility. */
  name?: string;
}

export interface DeviceFacility {
  getInfo(): DeviceInfo;
  /**
   * Keeps this id as the installation's, for the next `getInfo`. The database holds the id for
   * good; this copy is read before the database opens, and a browser may write it late or lose it.
   */
  keepId(uuid: string): void;
  /** The person's preferred languages as language tags, most preferred first; may be empty. */
  languages(): readonly string[];
}
