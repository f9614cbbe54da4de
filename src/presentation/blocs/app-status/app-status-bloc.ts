import { Bloc, type Emitter } from '../../../core/bloc/bloc';
import { ApiErrorHandler } from '../../../core/network/api-error-handler';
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
 * agreement is asked for, the status document is no longer held here.
 */
export class AppStatusBloc extends Bloc<AppStatusEvent, AppStatusState> {
  constructor(private readonly mobileRepository: MobileRepository) {
    super(new AppStatusInitial());
    this.on(CheckAppStatus, (event, emit) => this.checkStatus(event, emit));
    this.on(FetchUserAgreement, (_event, emit) => this.fetchAgreement(emit));
  }

  private async checkStatus(event: CheckAppStatus, emit: Emitter<AppStatusState>): Promise<void> {
    emit(new AppStatusLoading());
    try {
      emit(new AppStatusLoaded(await this.mobileRepository.fetchStatus(event.version)));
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
