import { Token } from '../../core/di/service-locator';

/**
 * The platform's encrypted key-value store, shared by the console page and the shoot service.
 * Every read goes to the store itself, so a write of the other process is seen at once.
 */
export interface SecureStorage {
  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removing an absent key is not an error. */
  delete(key: string): Promise<void>;
}

export const SecureStorageToken = new Token<SecureStorage>('SecureStorage');

/** The only keys the app keeps; all values are text. */
export const SecureStorageKeys = {
  authToken: 'auth_token',
  hasAgreedToTerms: 'has_agreed_to_terms',
  selectedEventId: 'selected_event_id',
} as const;
