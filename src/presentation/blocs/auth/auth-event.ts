export abstract class AuthEvent {}

/** Sent once by the app root when it creates the machine: checks the stored session. */
export class AuthCheckRequested extends AuthEvent {}

/** Asks the cloud to send a one-time code to the address. */
export class AuthLoginRequested extends AuthEvent {
  constructor(readonly email: string) {
    super();
  }
}

export class AuthVerifyOtpRequested extends AuthEvent {
  constructor(
    readonly email: string,
    readonly otp: number,
  ) {
    super();
  }
}

export class AuthLogoutRequested extends AuthEvent {}
