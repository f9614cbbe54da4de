/** A file that the FTP host has completely received, and the camera that sent it. */
export interface ReceivedFile {
  /** Absolute path of the stored (or renamed) file. */
  readonly path: string;
  /** The camera's address; null when the host cannot tell. */
  readonly clientAddress: string | null;
}

/** A file a camera was refused for want of room on the station's disk (the camera hears 452). */
export interface FileWithoutRoom {
  /** Absolute path the file would have taken. */
  readonly path: string;
  /** What had come of it when the disk ran out; the whole file is at least this large. */
  readonly receivedBytes: number;
}
