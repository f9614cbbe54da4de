import { Token } from '../../core/di/service-locator';
import type { JsonMap } from '../../core/network/json-map';

/** Sign-in by e-mail and one-time code, and the stored session. */
export interface AuthRepository {
  /** Asks the cloud to send a one-time code to the address; raises the failure. */
  requestLoginOtp(email: string): Promise<void>;
  /** True and the token stored when the cloud answered with one; false (nothing stored) when it did not. */
  verifyLoginOtp(email: string, otp: number): Promise<boolean>;
  /** The signed-in user's profile, or null on any failure; never raises. */
  getCurrentUserProfile(): Promise<JsonMap | null>;
  /**
   * The stored session's profile; 'refused' when the cloud turned the session down (401, 403) or
   * answered without a profile, 'unanswered' when it gave no answer of its own (no network, a
   * failure, a gateway's page). Never raises.
   */
  checkStoredSession(): Promise<JsonMap | 'refused' | 'unanswered'>;
  /** True when a non-empty token is stored. */
  isLoggedIn(): Promise<boolean>;
  /** Forgets the stored token. */
  logout(): Promise<void>;
}

export const AuthRepositoryToken = new Token<AuthRepository>('AuthRepository');
