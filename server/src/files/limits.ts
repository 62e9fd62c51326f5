/** What one account may upload: a photo a few times an hour, and a few photos kept. */
export interface FileLimits {
  uploadsPerHour: number;
  /** Bytes of every kept upload of the account's photo (earlier ones that posts still show). */
  bytesPerAccount: number;
}

export const DEFAULT_FILE_LIMITS: FileLimits = { uploadsPerHour: 30, bytesPerAccount: 100 * 1024 * 1024 };
