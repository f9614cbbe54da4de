import { BridgeError } from '../../platform/bridge/bridge-protocol';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const refuse = (message: string) => new BridgeError('badParams', message);

/** Reads a method's parameters as they came from the page, naming what is wrong with them. */
export class Params {
  private constructor(
    private readonly values: Record<string, unknown>,
    private readonly where: string,
  ) {}

  static of(value: unknown, where: string): Params {
    if (value === null || value === undefined) return new Params({}, where);
    if (!isRecord(value)) throw refuse(`${where} takes an object of parameters.`);
    return new Params(value, where);
  }

  has(name: string): boolean {
    return this.values[name] !== undefined && this.values[name] !== null;
  }

  text(name: string): string {
    const value = this.values[name];
    if (typeof value !== 'string') throw refuse(`${this.where}: "${name}" must be a text.`);
    return value;
  }

  optionalText(name: string): string | undefined {
    return this.has(name) ? this.text(name) : undefined;
  }

  /** A whole number from 0 up. */
  count(name: string): number {
    const value = this.values[name];
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw refuse(`${this.where}: "${name}" must be a whole number from 0 up.`);
    return value;
  }

  boolean(name: string): boolean {
    const value = this.values[name];
    if (typeof value !== 'boolean') throw refuse(`${this.where}: "${name}" must be true or false.`);
    return value;
  }

  oneOf<T extends string>(name: string, allowed: readonly T[]): T {
    const value = this.values[name];
    if (typeof value !== 'string' || !allowed.includes(value as T)) throw refuse(`${this.where}: "${name}" must be one of ${allowed.join(', ')}.`);
    return value as T;
  }

  /** A list whose every item is one of `allowed`. */
  choices<T extends string>(name: string, allowed: readonly T[]): T[] {
    const values = this.list(name);
    if (!values.every((value) => typeof value === 'string' && allowed.includes(value as T))) {
      throw refuse(`${this.where}: every item of "${name}" must be one of ${allowed.join(', ')}.`);
    }
    return values as T[];
  }

  /** A nested object, read the same way. */
  object(name: string): Params {
    const value = this.values[name];
    if (!isRecord(value)) throw refuse(`${this.where}: "${name}" must be an object.`);
    return new Params(value, `${this.where}.${name}`);
  }

  /** An object, or null when absent; kept as it came (a payload the receiver checks itself). */
  objectOrNull(name: string): Record<string, unknown> | null {
    const value = this.values[name];
    if (value === undefined || value === null) return null;
    if (!isRecord(value)) throw refuse(`${this.where}: "${name}" must be an object or null.`);
    return value;
  }

  list(name: string): unknown[] {
    const value = this.values[name];
    if (!Array.isArray(value)) throw refuse(`${this.where}: "${name}" must be a list.`);
    return value;
  }

  /** A list of objects, each read the same way. */
  objects(name: string): Params[] {
    return this.list(name).map((item, index) => Params.of(item, `${this.where}.${name}[${index}]`));
  }

  /** A map of texts to texts. */
  textMap(name: string): Record<string, string> | undefined {
    const value = this.values[name];
    if (value === undefined || value === null) return undefined;
    if (!isRecord(value) || !Object.values(value).every((entry) => typeof entry === 'string')) throw refuse(`${this.where}: "${name}" must map texts to texts.`);
    return value as Record<string, string>;
  }

  /** The value itself, unchecked (a JSON body passed on as it is). */
  raw(name: string): unknown {
    return this.values[name];
  }
}
