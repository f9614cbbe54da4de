/*
 * Checks how the service locator shares or rebuilds instances for each kind of registration, and
 * which lookups and registrations it refuses.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServiceLocator, Token } from './service-locator';

class Client {}
interface Repository {
  client: Client;
}
/**
 * An interface has no value at run time, so a token serves as the key and its name appears in
 * error messages.
 */
const RepositoryToken = new Token<Repository>('Repository');

describe('ServiceLocator', () => {
  it('gives the same singleton, one lazy instance built on first lookup, and new factory instances', () => {
    const locator = new ServiceLocator();
    const build = vi.fn(() => new Client());
    locator.registerLazySingleton(Client, build);
    // The client is looked up inside the builder, so it is built with the first repository, not at
    // registration.
    locator.registerFactory(RepositoryToken, () => ({ client: locator.get(Client) }));
    expect(build).not.toHaveBeenCalled();

    const first = locator.get(RepositoryToken);
    const second = locator.get(RepositoryToken);
    expect(first).not.toBe(second);
    expect(first.client).toBe(second.client);
    expect(build).toHaveBeenCalledTimes(1);

    const shared = { name: 'db' };
    const DbToken = new Token<typeof shared>('Database');
    locator.registerSingleton(DbToken, shared);
    expect(locator.get(DbToken)).toBe(shared);
  });

  it('refuses a lookup of an unregistered type and a second registration', () => {
    const locator = new ServiceLocator();
    expect(() => locator.get(RepositoryToken)).toThrow('Nothing is registered for Repository.');
    locator.registerFactory(Client, () => new Client());
    // Uniqueness goes by key, so even an identical registration is refused instead of replacing
    // the first.
    expect(() => locator.registerFactory(Client, () => new Client())).toThrow('Client is registered already.');
  });
});
