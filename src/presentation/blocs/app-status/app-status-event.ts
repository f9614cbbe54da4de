export abstract class AppStatusEvent {}

/** Asks the cloud whether this version may run. */
export class CheckAppStatus extends AppStatusEvent {
  constructor(readonly version: string) {
    super();
  }
}

export class FetchUserAgreement extends AppStatusEvent {}
