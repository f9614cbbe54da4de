import type { FtpServerRepository } from '../repositories/ftp-server-repository';

/** Stops the FTP host of this process and its relays. */
export class StopFtpServer {
  constructor(private readonly repository: FtpServerRepository) {}

  call(): Promise<void> {
    return this.repository.stopServer();
  }
}
