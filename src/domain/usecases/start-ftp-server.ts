import type { FtpConfig } from '../entities/ftp-config';
import type { FtpServerRepository } from '../repositories/ftp-server-repository';

/** Starts the FTP host of this process with the given credentials (restarting it when running). */
export class StartFtpServer {
  constructor(private readonly repository: FtpServerRepository) {}

  call(config: FtpConfig): Promise<void> {
    return this.repository.startServer(config);
  }
}
