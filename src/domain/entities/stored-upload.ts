/**
 * An object the store has received for an item while the cloud has not yet confirmed it: what the
 * next attempt confirms instead of sending the photo a second time.
 */
export interface StoredUpload {
  readonly s3Key: string;
  /** Size and modification time of the file that was sent, to tell it from a newer photo at its path. */
  readonly fileSize: number;
  readonly fileModifiedAt: Date;
}
