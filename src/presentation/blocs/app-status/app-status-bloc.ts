import { Bloc, type Emitter } from '../../../core/bloc/bloc';
import { ApiErrorHandler } from '../../../core/network/api-error-handler';
import type { JsonMap } from '../../../core/network/json-map';
import { unexpectedShape } from '../../../core/network/payload';
import type { MobileRepository } from '../../../domain/repositories/mobile-repository';
import { type AppStatusEvent, CheckAppStatus, FetchUserAgreement } from './app-status-event';
import {
  AppStatusError,
  AppStatusInitial,
  AppStatusLoaded,
  AppStatusLoading,
  type AppStatusState,
  UserAgreementError,
  UserAgreementLoaded,
  UserAgreementLoading,
} from './app-status-state';

/**
 * The app status gate and the user agreement text. One current state serves both, so once the
 * agreement is asked for, the status document is no longer the current state; `lastStatus` keeps it
 * for the screens that read its links and addresses later.
 */
export class AppStatusBloc extends Bloc<AppStatusEvent, AppStatusState> {
  private last: JsonMap | null = null;

  constructor(private readonly mobileRepository: MobileRepository) {
    super(new AppStatusInitial());
    this.on(CheckAppStatus, (event, emit) => this.checkStatus(event, emit));
    this.on(FetchUserAgreement, (_event, emit) => this.fetchAgreement(emit));
  }

  /** The status document of the last check that succeeded, or null before one has. */
  get lastStatus(): JsonMap | null {
    return this.last;
  }

  private async checkStatus(event: CheckAppStatus, emit: Emitter<AppStatusState>): Promise<void> {
    emit(new AppStatusLoading());
    try {
      const status = await this.mobileRepository.fetchStatus(event.version);
      this.last = status;
      emit(new AppStatusLoaded(status));
    } catch (error) {
      emit(new AppStatusError(ApiErrorHandler.getMessage(error)));
    }
  }

  private async fetchAgreement(emit: Emitter<AppStatusState>): Promise<void> {
    emit(new UserAgreementLoading());
    try {
      const { agreement } = await this.mobileRepository.fetchAgreement();
      if (agreement !== undefined && agreement !== null && typeof agreement !== 'string') {
        throw unexpectedShape('the user agreement');
      }
      emit(new UserAgreementLoaded(agreement ?? ''));
    } catch (error) {
      emit(new UserAgreementError(ApiErrorHandler.getMessage(error)));
    }
  }
}
