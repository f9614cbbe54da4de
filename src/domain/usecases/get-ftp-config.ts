import type { FtpConfig } from '../entities/ftp-config';
import type { FtpServerRepository } from '../repositories/ftp-server-repository';

/** The event's FTP credentials, made on first use. */
export class GetFtpConfig {
  constructor(private readonly repository: FtpServerRepository) {}

  call(eventId?: number | null): Promise<FtpConfig> {
    return this.repository.getOrCreateConfig(eventId);
  }
}
