/*
 * Describes what a settings screen can show at one moment, each moment being one object with
 * read-only fields. A loaded state carries the profile, the links and the choice lists together
 * with one busy flag per kind of update, so the data stays at hand while an update runs, and the
 * next loaded state is derived from the current one. Transactions have loading, loaded and error
 * states of their own beside those of the settings.
 */
import type { JsonMap } from '../../../core/network/json-map';

export abstract class SettingsState {}

export class SettingsInitial extends SettingsState {}

export class SettingsLoading extends SettingsState {}

/** The fields a copy of `SettingsLoaded` may replace; the choice lists are always carried over. */
export type SettingsLoadedChanges = Partial<
  Pick<SettingsLoaded, 'profile' | 'socialMedia' | 'isUpdatingDetails' | 'isUpdatingSocial' | 'isUpdatingLogo' | 'logoUpdateTimestamp'>
>;

export class SettingsLoaded extends SettingsState {
  constructor(
    /** The `data` of "/users/me". */
    readonly profile: JsonMap,
    readonly socialMedia: JsonMap,
    readonly timezones: readonly string[],
    readonly currencies: readonly string[],
    readonly dialCodes: readonly string[],
    readonly isUpdatingDetails: boolean,
    readonly isUpdatingSocial: boolean,
    readonly isUpdatingLogo: boolean,
    /** Milliseconds since the Unix epoch of the last logo change (0 after loading): the screen refetches the picture when it moves. */
    readonly logoUpdateTimestamp: number,
  ) {
    super();
  }

  /**
   * Falls back with `??`, so a field left out keeps its value while false and 0 do replace it:
   * `copyWith({ isUpdatingLogo: false })` clears that flag and leaves the other two. The copy
   * shares its maps and lists with this state, as nothing is cloned.
   */
  copyWith(changes: SettingsLoadedChanges): SettingsLoaded {
    return new SettingsLoaded(
      changes.profile ?? this.profile,
      changes.socialMedia ?? this.socialMedia,
      this.timezones,
      this.currencies,
      this.dialCodes,
      changes.isUpdatingDetails ?? this.isUpdatingDetails,
      changes.isUpdatingSocial ?? this.isUpdatingSocial,
      changes.isUpdatingLogo ?? this.isUpdatingLogo,
      changes.logoUpdateTimestamp ?? this.logoUpdateTimestamp,
    );
  }
}

export class SettingsUpdateSuccess extends SettingsState {
  constructor(readonly message: string) {
    super();
  }
}

export class SettingsError extends SettingsState {
  constructor(readonly message: string) {
    super();
  }
}

export class TransactionsLoading extends SettingsState {}

export class TransactionsLoaded extends SettingsState {
  constructor(
    readonly transactions: readonly JsonMap[],
    readonly pagination: JsonMap,
  ) {
    super();
  }
}

export class TransactionsError extends SettingsState {
  constructor(readonly message: string) {
    super();
  }
}
