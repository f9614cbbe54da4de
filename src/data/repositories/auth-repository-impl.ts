/*
 * Signs a user in with a one-time code and keeps the token that the cloud returns in secure
 * storage. The code has to be requested before it can be verified; verification writes the token,
 * and the login check and logout work on that same entry without a request.
 */
import { ApiClient } from '../../core/network/api-client';
import { ApiFailure } from '../../core/network/api-failure';
import { isJsonMap, type JsonMap } from '../../core/network/json-map';
import { dataOf, unexpectedShape } from '../../core/network/payload';
import type { AuthRepository } from '../../domain/repositories/auth-repository';
import { SecureStorageKeys, type SecureStorage } from '../../platform/ports/secure-storage';

export class AuthRepositoryImpl implements AuthRepository {
  constructor(
    private readonly client: ApiClient,
    private readonly storage: SecureStorage,
  ) {}

  async requestLoginOtp(email: string): Promise<void> {
    await this.client.post('/public/users/login', { email });
  }

  async verifyLoginOtp(email: string, otp: number): Promise<boolean> {
    // The code travels as a number, so a leading zero of the typed code is not sent.
    const response = await this.client.post('/public/users/login/verify', { email, otp, platform: 'desktop' });
    const data = dataOf(response);
    if (!isJsonMap(data)) throw unexpectedShape('a sign-in answer');
    const token = data.token;
    // Returning before the write leaves an earlier stored token as it was.
    if (typeof token !== 'string' || token === '') return false;
    await this.storage.write(SecureStorageKeys.authToken, token);
    return true;
  }

  async getCurrentUserProfile(): Promise<JsonMap | null> {
    const session = await this.checkStoredSession();
    // Both text results become null here; a caller that must tell them apart uses
    // checkStoredSession.
    return typeof session === 'string' ? null : session;
  }

  /**
   * Never rejects for a failed request: 401 or 403 gives 'refused', while a 500 or a missing
   * response gives 'unanswered'. A successful answer whose data is not a map also counts as
   * 'refused'.
   */
  async checkStoredSession(): Promise<JsonMap | 'refused' | 'unanswered'> {
    try {
      const data = dataOf(await this.client.get('/users/me'));
      return isJsonMap(data) ? { ...data } : 'refused';
    } catch (error) {
      // Only the cloud's refusal of the token says the session is over, as the client's own rule has it.
      const status = error instanceof ApiFailure ? error.response?.statusCode : undefined;
      return status === 401 || status === 403 ? 'refused' : 'unanswered';
    }
  }

  /**
   * Looks at storage alone, so a token that the cloud would refuse still counts.
   */
  async isLoggedIn(): Promise<boolean> {
    const token = await this.storage.read(SecureStorageKeys.authToken);
    return token !== null && token !== '';
  }

  async logout(): Promise<void> {
    await this.storage.delete(SecureStorageKeys.authToken);
  }
}
