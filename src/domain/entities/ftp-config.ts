/** An event's FTP login for cameras and the address at which the station is reached. */
export interface FtpConfigFields {
  username: string;
  password: string;
  port: number;
  ipAddress: string;
}

/** What `copyWith` may change; the port of an existing record never changes. */
export interface FtpConfigChanges {
  username?: string;
  password?: string;
  ipAddress?: string;
}

export class FtpConfig {
  readonly username: string;
  readonly password: string;
  /** The external port cameras connect to. */
  readonly port: number;
  /** The first usable local IPv4 address when loaded, or "—" when there is none. */
  readonly ipAddress: string;

  constructor(fields: FtpConfigFields) {
    this.username = fields.username;
    this.password = fields.password;
    this.port = fields.port;
    this.ipAddress = fields.ipAddress;
  }

  copyWith(changes: FtpConfigChanges): FtpConfig {
    return new FtpConfig({
      username: changes.username ?? this.username,
      password: changes.password ?? this.password,
      port: this.port,
      ipAddress: changes.ipAddress ?? this.ipAddress,
    });
  }
}
