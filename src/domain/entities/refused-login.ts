/** A camera whose login the station refused for a wrong username or password. */
export class RefusedLogin {
  constructor(
    /** The camera's IPv4 address. */
    readonly ipAddress: string,
    /** Local time of the latest refusal. */
    readonly refusedAt: Date,
  ) {}
}
