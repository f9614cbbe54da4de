/*
 * Answers settings events with states built from calls to the settings repository. A load fetches
 * everything and ends in SettingsLoaded or SettingsError. The four kinds of save share one path:
 * raise a busy flag, change, fetch again, report, then show the settings with the flag down.
 * Handlers can overlap, so finished updates build on the newest settings kept in the bloc instead
 * of the ones they started from.
 */
import { Bloc, type Emitter } from '../../../core/bloc/bloc';
import { ApiErrorHandler } from '../../../core/network/api-error-handler';
import type { JsonMap } from '../../../core/network/json-map';
import { listOfMaps, mapOrEmpty } from '../../../core/network/payload';
import { type Clock, systemClock } from '../../../core/utils/clock';
import type { SettingsRepository } from '../../../domain/repositories/settings-repository';
import {
  LoadSettingsData,
  LoadTransactions,
  LogoutRequested,
  RemoveBusinessLogo,
  type SettingsEvent,
  UpdateBusinessDetails,
  UpdateSocialMediaLinks,
  UploadBusinessLogo,
} from './settings-event';
import {
  SettingsError,
  SettingsInitial,
  SettingsLoaded,
  type SettingsLoadedChanges,
  SettingsLoading,
  type SettingsState,
  SettingsUpdateSuccess,
  TransactionsError,
  TransactionsLoaded,
  TransactionsLoading,
} from './settings-state';

/**
 * Each value must be the name of a flag that copyWith reads, because update() uses it as a
 * computed key.
 */
type BusyFlag = 'isUpdatingDetails' | 'isUpdatingSocial' | 'isUpdatingLogo';

interface Update {
  busyFlag: BusyFlag;
  /** The update call, then the refresh call; resolves to the fields the refresh replaces. */
  perform: () => Promise<SettingsLoadedChanges>;
  successText: string;
}

/** The photographer's business settings: profile, logo, social links, choice lists and transactions. */
export class SettingsBloc extends Bloc<SettingsEvent, SettingsState> {
  /** The newest settings shown; overlapping updates and late transactions build on it. */
  private loaded: SettingsLoaded | null = null;

  constructor(
    private readonly settingsRepository: SettingsRepository,
    private readonly clock: Clock = systemClock,
  ) {
    super(new SettingsInitial());
    this.on(LoadSettingsData, (_event, emit) => this.loadSettings(emit));
    this.on(LoadTransactions, (event, emit) => this.loadTransactions(event, emit));
    // A failed logout call is swallowed and no state is emitted, so the page hears nothing of the
    // outcome.
    this.on(LogoutRequested, () => this.settingsRepository.logout().catch(() => undefined));
    this.on(UpdateBusinessDetails, (event, emit) =>
      this.update(emit, {
        busyFlag: 'isUpdatingDetails',
        perform: async () => {
          await this.settingsRepository.updateProfile(event.details);
          return { profile: await this.settingsRepository.fetchProfile() };
        },
        successText: 'Business details updated successfully',
      }),
    );
    this.on(UpdateSocialMediaLinks, (event, emit) =>
      this.update(emit, {
        busyFlag: 'isUpdatingSocial',
        perform: async () => {
          await this.settingsRepository.updateSocialMedia(event.links);
          return { socialMedia: await this.settingsRepository.fetchSocialMedia() };
        },
        successText: 'Social media updated successfully',
      }),
    );
    this.on(UploadBusinessLogo, (event, emit) =>
      this.update(emit, {
        busyFlag: 'isUpdatingLogo',
        perform: () => this.changeLogo(() => this.settingsRepository.uploadBusinessLogo(event.filePath)),
        successText: 'Logo uploaded successfully',
      }),
    );
    this.on(RemoveBusinessLogo, (_event, emit) =>
      this.update(emit, {
        busyFlag: 'isUpdatingLogo',
        perform: () => this.changeLogo(() => this.settingsRepository.removeBusinessLogo()),
        successText: 'Logo removed successfully',
      }),
    );
  }

  private async loadSettings(emit: Emitter<SettingsState>): Promise<void> {
    emit(new SettingsLoading());
    try {
      // The fetches run one after another, and the first that throws skips the rest. The settings
      // kept from an earlier load then stay in place, but the current state is SettingsError, so
      // updates are ignored until settings are shown again.
      const profile = await this.settingsRepository.fetchProfile();
      const socialMedia = await this.settingsRepository.fetchSocialMedia();
      const timezones = await this.settingsRepository.fetchTimezones();
      const currencies = await this.settingsRepository.fetchCurrencies();
      const dialCodes = await this.settingsRepository.fetchDialCodes();
      this.emitLoaded(emit, new SettingsLoaded(profile, socialMedia, timezones, currencies, dialCodes, false, false, false, 0));
    } catch (error) {
      emit(new SettingsError(ApiErrorHandler.getMessage(error)));
    }
  }

  private async loadTransactions(event: LoadTransactions, emit: Emitter<SettingsState>): Promise<void> {
    emit(new TransactionsLoading());
    let outcome: SettingsState;
    try {
      const page = await this.settingsRepository.fetchTransactions(event.page);
      outcome = new TransactionsLoaded(listOfMaps(page.transactions, 'the transactions'), mapOrEmpty(page.pagination, 'the pagination'));
    } catch (error) {
      outcome = new TransactionsError(ApiErrorHandler.getMessage(error));
    }
    // The transactions share the one current state with the settings. When the settings arrived
    // first, show them again after the outcome, or the page would go blank and ignore every save.
    const shown = this.state;
    // The state was read after the fetch because TransactionsLoading had replaced whatever stood
    // there before; settings that arrived during the fetch are found this way.
    emit(outcome);
    if (shown instanceof SettingsLoaded) emit(shown);
  }

  private async update(emit: Emitter<SettingsState>, update: Update): Promise<void> {
    const start = this.state;
    // Without settings on show there is nothing to copy the flag into, so the event is dropped
    // before any call to the repository.
    if (!(start instanceof SettingsLoaded)) return;
    this.emitLoaded(emit, start.copyWith({ [update.busyFlag]: true }));
    let changes: SettingsLoadedChanges;
    try {
      changes = await update.perform();
    } catch (error) {
      // The error is emitted first and the settings right after it, so the page stays usable. Only
      // the flag changes: if the save worked but the fetch after it failed, the fields keep their
      // earlier values.
      emit(new SettingsError(ApiErrorHandler.getMessage(error)));
      this.emitLoaded(emit, this.latest(start).copyWith({ [update.busyFlag]: false }));
      return;
    }
    emit(new SettingsUpdateSuccess(update.successText));
    // Copying from the newest settings matters when updates overlap. Say a logo upload and a links
    // save both run: the links finish first and store their new links with isUpdatingLogo still
    // true; the upload then adds its profile to that copy and lowers its own flag. Copying from
    // its start would bring back the old links.
    this.emitLoaded(emit, this.latest(start).copyWith({ ...changes, [update.busyFlag]: false }));
  }

  private async changeLogo(change: () => Promise<void>): Promise<SettingsLoadedChanges> {
    await change();
    const profile: JsonMap = await this.settingsRepository.fetchProfile();
    // The time is taken only after both calls succeeded, so a failed change leaves the timestamp
    // as it was, which is 0 after a load.
    return { profile, logoUpdateTimestamp: this.clock.now().getTime() };
  }

  /** The settings as they stand now, so that overlapping updates keep each other's fields and flags. */
  private latest(start: SettingsLoaded): SettingsLoaded {
    return this.loaded ?? start;
  }

  /**
   * New settings must be emitted through here, or latest() would hand outdated ones to the next
   * update that finishes. Repeating a state already shown, as loadTransactions does, needs no
   * storing.
   */
  private emitLoaded(emit: Emitter<SettingsState>, state: SettingsLoaded): void {
    this.loaded = state;
    emit(state);
  }
}
