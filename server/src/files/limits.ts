/** What one account may upload: a photo a few times an hour, and a few photos kept. */
export interface FileLimits {
  uploadsPerHour: number;
  /** Bytes of every kept upload of the account's photo (earlier ones that posts still show). */
  bytesPerAccount: number;
  /**
   * Bytes of photos kept from one address an hour, whatever the accounts: free accounts would
   * otherwise multiply the two above. A household or a school behind one address stays well under.
   */
  bytesPerAddressPerHour: number;
}

const MiB = 1024 * 1024;

/** About a TiB an hour: counted in KiB, that stays within the database's 32-bit count. */
export const MOST_PHOTO_MIB_PER_ADDRESS = 1_000_000;

export const DEFAULT_FILE_LIMITS: FileLimits = { uploadsPerHour: 30, bytesPerAccount: 100 * MiB, bytesPerAddressPerHour: 200 * MiB };
