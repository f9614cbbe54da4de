import { Bloc, type Emitter } from '../../../core/bloc/bloc';
import { ApiErrorHandler } from '../../../core/network/api-error-handler';
import type { AuthRepository } from '../../../domain/repositories/auth-repository';
import { AuthCheckRequested, type AuthEvent, AuthLoginRequested, AuthLogoutRequested, AuthVerifyOtpRequested } from './auth-event';
import { AuthAuthenticated, AuthError, AuthInitial, AuthLoading, AuthOtpSent, type AuthState, AuthUnauthenticated } from './auth-state';

/** Whether a user is signed in: the stored-session check, the e-mail and one-time-code login, and sign-out. */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  constructor(private readonly authRepository: AuthRepository) {
    super(new AuthInitial());
    this.on(AuthCheckRequested, (_event, emit) => this.check(emit));
    this.on(AuthLoginRequested, (event, emit) => this.requestOtp(event, emit));
    this.on(AuthVerifyOtpRequested, (event, emit) => this.verifyOtp(event, emit));
    this.on(AuthLogoutRequested, (_event, emit) => this.logout(emit));
  }

  private async check(emit: Emitter<AuthState>): Promise<void> {
    try {
      if (!(await this.authRepository.isLoggedIn())) {
        emit(new AuthUnauthenticated());
        return;
      }
      const session = await this.authRepository.checkStoredSession();
      // A console opened without the internet (or while the cloud fails) keeps the session: signing
      // out would stop the shoot and empty the queue of photos still to be sent.
      if (session === 'unanswered') {
        emit(new AuthAuthenticated({}));
        return;
      }
      if (session !== 'refused') {
        emit(new AuthAuthenticated(session));
        return;
      }
      // A token the cloud no longer honours is of no use; forget it so the next start asks for a login.
      await this.authRepository.logout();
      emit(new AuthUnauthenticated());
    } catch (error) {
      // Unreadable storage would otherwise leave the start-up spinner up for good.
      emit(new AuthError(ApiErrorHandler.getMessage(error)));
      emit(new AuthUnauthenticated());
    }
  }

  private async requestOtp(event: AuthLoginRequested, emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthLoading());
    try {
      await this.authRepository.requestLoginOtp(event.email);
      emit(new AuthOtpSent(event.email));
    } catch (error) {
      emit(new AuthError(ApiErrorHandler.getMessage(error)));
      emit(new AuthUnauthenticated());
    }
  }

  private async verifyOtp(event: AuthVerifyOtpRequested, emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthLoading());
    try {
      if (!(await this.authRepository.verifyLoginOtp(event.email, event.otp))) {
        emit(new AuthError('Invalid OTP'));
        emit(new AuthOtpSent(event.email));
        return;
      }
      const profile = await this.authRepository.getCurrentUserProfile();
      if (profile) {
        emit(new AuthAuthenticated(profile));
      } else {
        emit(new AuthError('Failed to fetch user profile after login'));
        emit(new AuthUnauthenticated());
      }
    } catch (error) {
      emit(new AuthError(ApiErrorHandler.getMessage(error)));
      emit(new AuthOtpSent(event.email));
    }
  }

  private async logout(emit: Emitter<AuthState>): Promise<void> {
    try {
      await this.authRepository.logout();
    } catch (error) {
      // The user asked to leave: sign out on screen all the same, and say the token could not be removed.
      emit(new AuthError(ApiErrorHandler.getMessage(error)));
    }
    emit(new AuthUnauthenticated());
  }
}
