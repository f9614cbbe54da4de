import { FtpConfig } from '../../domain/entities/ftp-config';

export interface FtpConfigJson {
  username: string;
  password: string;
  port: number;
  ipAddress: string;
}

/** The stored form of an event's FTP record. */
export class FtpConfigModel extends FtpConfig {
  static fromEntity(config: FtpConfig): FtpConfigModel {
    return new FtpConfigModel(config);
  }

  /** Reads a stored row, or gives null when a field has the wrong kind: the event then has no record. */
  static tryFromJson(json: Record<string, unknown>): FtpConfigModel | null {
    const { username, password, ipAddress } = json;
    const port = typeof json.port === 'bigint' ? Number(json.port) : json.port;
    if (typeof username !== 'string' || typeof password !== 'string' || typeof ipAddress !== 'string') return null;
    if (typeof port !== 'number' || !Number.isInteger(port)) return null;
    return new FtpConfigModel({ username, password, port, ipAddress });
  }

  toJson(): FtpConfigJson {
    return { username: this.username, password: this.password, port: this.port, ipAddress: this.ipAddress };
  }

  toEntity(): FtpConfig {
    return new FtpConfig(this);
  }
}
