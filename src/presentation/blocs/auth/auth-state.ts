import type { JsonMap } from '../../../core/network/json-map';

export abstract class AuthState {}

/** The stored session has not been checked yet. */
export class AuthInitial extends AuthState {}

/** A login step is under way. */
export class AuthLoading extends AuthState {}

/** A one-time code was sent to this address; the code may now be entered. */
export class AuthOtpSent extends AuthState {
  constructor(readonly email: string) {
    super();
  }
}

export class AuthAuthenticated extends AuthState {
  /** The profile from "/users/me". */
  constructor(readonly user: JsonMap) {
    super();
  }
}

export class AuthUnauthenticated extends AuthState {}

/** A login step failed; always followed at once by the state the screen returns to. */
export class AuthError extends AuthState {
  constructor(readonly message: string) {
    super();
  }
}
