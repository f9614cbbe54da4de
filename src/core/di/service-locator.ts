/** Key of a registration: a class, or a named token for an interface type. */
export type ServiceKey<T> = Token<T> | (abstract new (...args: never[]) => T);

/** Names an interface type in the registry, where TypeScript types leave no trace at run time. */
export class Token<T> {
  declare private readonly type: T;
  constructor(readonly name: string) {}
}

type Registration =
  | { kind: 'singleton'; instance: unknown }
  | { kind: 'lazySingleton'; build: () => unknown; instance?: { value: unknown } }
  | { kind: 'factory'; build: () => unknown };

/** The registry of one process: singletons, lazy singletons built on first lookup, and factories. */
export class ServiceLocator {
  private readonly registrations = new Map<ServiceKey<unknown>, Registration>();

  registerSingleton<T>(key: ServiceKey<T>, instance: T): void {
    this.add(key, { kind: 'singleton', instance });
  }

  registerLazySingleton<T>(key: ServiceKey<T>, build: () => T): void {
    this.add(key, { kind: 'lazySingleton', build });
  }

  registerFactory<T>(key: ServiceKey<T>, build: () => T): void {
    this.add(key, { kind: 'factory', build });
  }

  isRegistered<T>(key: ServiceKey<T>): boolean {
    return this.registrations.has(key);
  }

  get<T>(key: ServiceKey<T>): T {
    const registration = this.registrations.get(key);
    if (!registration) throw new Error(`Nothing is registered for ${key.name}.`);
    switch (registration.kind) {
      case 'singleton':
        return registration.instance as T;
      case 'factory':
        return registration.build() as T;
      case 'lazySingleton':
        registration.instance ??= { value: registration.build() };
        return registration.instance.value as T;
    }
  }

  private add(key: ServiceKey<unknown>, registration: Registration): void {
    if (this.registrations.has(key)) throw new Error(`${key.name} is registered already.`);
    this.registrations.set(key, registration);
  }
}

/** The registry of this process. */
export const sl = new ServiceLocator();
