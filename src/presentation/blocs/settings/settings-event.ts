import type { JsonMap } from '../../../core/network/json-map';

export abstract class SettingsEvent {}

/** Loads the profile, the social media links and the three choice lists of the details form. */
export class LoadSettingsData extends SettingsEvent {}

export class LoadTransactions extends SettingsEvent {
  constructor(readonly page: number) {
    super();
  }
}

/** Signs out at the cloud and forgets the token and the agreement. */
export class LogoutRequested extends SettingsEvent {}

export class UpdateBusinessDetails extends SettingsEvent {
  constructor(readonly details: JsonMap) {
    super();
  }
}

export class UpdateSocialMediaLinks extends SettingsEvent {
  constructor(readonly links: JsonMap) {
    super();
  }
}

export class UploadBusinessLogo extends SettingsEvent {
  constructor(readonly filePath: string) {
    super();
  }
}

export class RemoveBusinessLogo extends SettingsEvent {}
