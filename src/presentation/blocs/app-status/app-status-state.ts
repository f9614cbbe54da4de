/*
 * The states of AppStatusBloc, in two separate runs: the status check and the agreement each go
 * from loading to either a loaded state with its data or an error with a message.
 */
import type { JsonMap } from '../../../core/network/json-map';

export abstract class AppStatusState {}

export class AppStatusInitial extends AppStatusState {}

export class AppStatusLoading extends AppStatusState {}

export class AppStatusLoaded extends AppStatusState {
  /** The cloud's status document: `maintenance`, `update`, `downloadUrl`, `webLinks`. */
  constructor(readonly status: JsonMap) {
    super();
  }
}

export class AppStatusError extends AppStatusState {
  constructor(readonly message: string) {
    super();
  }
}

export class UserAgreementLoading extends AppStatusState {}

export class UserAgreementLoaded extends AppStatusState {
  /**
   * Empty when the server's answer had no agreement or a null one.
   */
  constructor(readonly agreement: string) {
    super();
  }
}

export class UserAgreementError extends AppStatusState {
  constructor(readonly message: string) {
    super();
  }
}
