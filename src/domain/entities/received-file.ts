/** A file that the FTP host has completely received, and the camera that sent it. */
export interface ReceivedFile {
  /** Absolute path of the stored (or renamed) file. */
  readonly path: string;
  /** The camera's address; null when the host cannot tell. */
  readonly clientAddress: string | null;
}
