/*
 * Drives SettingsBloc through the real settings repository against a local test cloud and compares
 * the states it emits, in order. Before each test a cloud is started and signed in, and a bloc
 * with a state recorder is set up on it. Tests add events, wait on the recorder for a matching
 * state, then check the recorded names, the final state or the requests the cloud received.
 * Failures are injected as cloud faults, and overlapping calls are arranged by holding one
 * repository method until the test releases it.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoPicture } from '../../../../dev-cloud/demo-picture';
import type { Clock } from '../../../core/utils/clock';
import type { SettingsRepository } from '../../../domain/repositories/settings-repository';
import { SecureStorageKeys } from '../../../platform/ports/secure-storage';
import { AccountCloud, type Fault, is, StateRecorder } from '../account-test-kit';
import { SettingsBloc } from './settings-bloc';
import {
  LoadSettingsData,
  LoadTransactions,
  LogoutRequested,
  RemoveBusinessLogo,
  UpdateBusinessDetails,
  UpdateSocialMediaLinks,
  UploadBusinessLogo,
} from './settings-event';
import { SettingsError, SettingsLoaded, SettingsLoading, type SettingsState, SettingsUpdateSuccess, TransactionsError, TransactionsLoaded } from './settings-state';

/**
 * The clock stands still at this moment, so a logo change must give exactly this value as
 * logoUpdateTimestamp.
 */
const logoTime = new Date('2026-12-19T18:30:00.000Z');
const clock: Clock = {
  now: () => logoTime,
  // A delay rejects and the timers below never fire, so these tests hold only while the bloc asks
  // the clock for nothing but the time.
  delay: () => Promise.reject(new Error('no delays here')),
  timeout: () => ({ cancel: () => undefined }),
  periodic: () => ({ cancel: () => undefined }),
};

let cloud: AccountCloud;
let bloc: SettingsBloc;
let seen: StateRecorder<SettingsState>;

beforeEach(async () => {
  cloud = await AccountCloud.start();
  await cloud.signIn();
  useRepository(cloud.settingsRepository);
});

afterEach(() => cloud.close());

/**
 * Sets the shared bloc and recorder together, because a recorder follows one bloc. A test that
 * needs a held repository calls this again before adding events; states of the earlier bloc are
 * then no longer looked at.
 */
function useRepository(repository: SettingsRepository): void {
  bloc = cloud.own(new SettingsBloc(repository, clock));
  seen = new StateRecorder(bloc);
}

/** The real repository with one call held until the test lets it through. */
function holding(method: 'fetchTransactions' | 'uploadBusinessLogo' | 'updateSocialMedia') {
  // The promise executor on the next line runs at once and replaces this placeholder, so the
  // release returned below is the one that opens the gate.
  let release = () => undefined as void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const real = cloud.settingsRepository;
  // The wrapper inherits from the real repository, so the methods that are not held still work.
  // Only the named method is overridden; after the gate opens it runs on the real object with the
  // same arguments, and later calls pass straight through.
  const repository = Object.assign(Object.create(real) as SettingsRepository, {
    [method]: async (...args: never[]) => {
      await gate;
      return (real[method] as (...a: never[]) => Promise<unknown>).apply(real, args);
    },
  });
  return { repository, release };
}

/**
 * A busy SettingsLoaded is emitted at the start of each accepted update, so waiting for the class
 * alone would stop too early. This matches only settings with all three busy flags down.
 */
const loadedIdle = (state: SettingsState): state is SettingsLoaded =>
  state instanceof SettingsLoaded && !state.isUpdatingDetails && !state.isUpdatingSocial && !state.isUpdatingLogo;

/**
 * Also resolves when loading fails; the cast then hides a SettingsError, so a caller that reads
 * fields must expect success. The recorder is cleared so that the names a test compares begin with
 * its own event.
 */
async function loadSettings(): Promise<SettingsLoaded> {
  bloc.add(new LoadSettingsData());
  const state = await seen.next((next) => next instanceof SettingsLoaded || next instanceof SettingsError);
  seen.clear();
  return state as SettingsLoaded;
}

async function pngFile(name: string): Promise<string> {
  const path = join(cloud.folder, name);
  await writeFile(path, demoPicture(3, 48, 48));
  return path;
}

describe('SettingsBloc loading', () => {
  it('loads the profile, the links and the three choice lists', async () => {
    bloc.add(new LoadSettingsData());
    const state = await seen.next(is(SettingsLoaded));
    expect(seen.names).toEqual(['SettingsLoading', 'SettingsLoaded']);
    expect(state.profile).toMatchObject({ businessName: 'Lumora Demo Studio', countryDialCode: '+91' });
    expect(state.socialMedia).toMatchObject({ instagram: 'https://instagram.com/lumora.demo', tiktok: '' });
    expect(state.timezones).toContain('Asia/Kolkata');
    expect(state.currencies).toContain('INR');
    expect(state.dialCodes).toContain('+91');
    // No update has run yet, so all flags are down and the logo timestamp has its starting value
    // 0.
    expect([state.isUpdatingDetails, state.isUpdatingSocial, state.isUpdatingLogo, state.logoUpdateTimestamp]).toEqual([false, false, false, 0]);
  });

  it('still loads when the currencies and countries cannot be fetched', async () => {
    await cloud.fault({ path: '/public/meta/currencies', status: 500 });
    await cloud.fault({ path: '/public/meta/countries', status: 500 });
    const state = await loadSettings();
    // The bloc turns anything thrown during loading into SettingsError, so reaching SettingsLoaded
    // here means the repository answers these two failures with empty lists.
    expect([state.currencies, state.dialCodes]).toEqual([[], []]);
    expect(state.timezones.length).toBeGreaterThan(0);
  });

  // The first row gives the fault no message and expects the general text for status 500; the
  // second gives one and expects it to be shown as it is.
  it.each<[string, Fault, string]>([
    ['the profile', { path: '/users/me', status: 500 }, 'SettingsError: Internal server error. Please try again later.'],
    ['the social media links', { path: '/users/social-media', status: 503, message: 'Links are read-only today' }, 'SettingsError: Links are read-only today'],
  ])('stays in the error state when %s cannot be fetched', async (_case, fault, expected) => {
    await cloud.fault(fault);
    bloc.add(new LoadSettingsData());
    await seen.next(is(SettingsError));
    expect(seen.names).toEqual(['SettingsLoading', expected]);
  });

  it('loads the first page of transactions', async () => {
    bloc.add(new LoadTransactions(1));
    const state = await seen.next(is(TransactionsLoaded));
    expect(seen.names).toEqual(['TransactionsLoading', 'TransactionsLoaded']);
    expect(state.transactions).toHaveLength(10);
    expect(state.pagination).toMatchObject({ page: 1 });
  });

  it('reports transactions that cannot be fetched', async () => {
    await cloud.fault({ path: '/users/me/transactions', status: 500, message: 'Billing is offline' });
    bloc.add(new LoadTransactions(1));
    await seen.next(is(TransactionsError));
    expect(seen.names).toEqual(['TransactionsLoading', 'TransactionsError: Billing is offline']);
  });

  it.each([
    ['before the settings', false, ['SettingsLoading', 'TransactionsLoading', 'TransactionsLoaded', 'SettingsLoaded']],
    ['after the settings', true, ['SettingsLoading', 'TransactionsLoading', 'SettingsLoaded', 'TransactionsLoaded', 'SettingsLoaded']],
  ])('ends on the settings when the transactions arrive %s', async (_case, transactionsLast, expected) => {
    const held = holding('fetchTransactions');
    useRepository(held.repository);
    bloc.add(new LoadSettingsData());
    bloc.add(new LoadTransactions(1));
    // In the second row the settings arrive while the transactions are still held, so the bloc
    // must show them again after the outcome. In the first row the gate opens at once, and the
    // single transactions call ends before the settings load has awaited its five fetches in turn.
    if (transactionsLast) await seen.next(is(SettingsLoaded));
    held.release();
    // Asking for a recorded TransactionsLoaded as well keeps a SettingsLoaded from before the
    // transactions from ending the wait.
    await seen.next((state) => state instanceof SettingsLoaded && seen.states.some((s) => s instanceof TransactionsLoaded));
    expect(seen.names).toEqual(expected);
    expect(bloc.state).toBeInstanceOf(SettingsLoaded);
  });
});

describe('SettingsBloc updates', () => {
  // Each case holds a name, an event factory, the success text and a check on the settings before
  // and after. The event is built by a function because the logo path needs cloud.folder, which is
  // only there once beforeEach has run.
  type Case = [string, () => Parameters<SettingsBloc['add']>[0], string, (before: SettingsLoaded, after: SettingsLoaded) => void];
  const cases: Case[] = [
    [
      'business details',
      () => new UpdateBusinessDetails({ businessName: 'Kapoor Frames', phoneNumber: '99999 00000', countryDialCode: '+91', timezone: 'Asia/Kolkata', preferredPaymentCurrencyCode: 'INR' }),
      'Business details updated successfully',
      (_before, after) => expect(after.profile).toMatchObject({ businessName: 'Kapoor Frames', phoneNumber: '99999 00000' }),
    ],
    [
      'social media links',
      () => new UpdateSocialMediaLinks({ instagram: '', facebook: 'https://facebook.com/kapoor', threads: '', x: '', linkedin: '', pinterest: '', tiktok: '', youtube: '', website: 'https://kapoor.example' }),
      'Social media updated successfully',
      (_before, after) => expect(after.socialMedia).toMatchObject({ instagram: '', facebook: 'https://facebook.com/kapoor', website: 'https://kapoor.example' }),
    ],
    [
      'logo upload',
      () => new UploadBusinessLogo(join(cloud.folder, 'logo.png')),
      'Logo uploaded successfully',
      (before, after) => {
        expect(before.profile.businessLogoUrl).toBeNull();
        expect(typeof after.profile.businessLogoUrl).toBe('string');
        expect(after.logoUpdateTimestamp).toBe(logoTime.getTime());
      },
    ],
    [
      'logo removal',
      () => new RemoveBusinessLogo(),
      'Logo removed successfully',
      (_before, after) => {
        expect(after.profile.businessLogoUrl).toBeNull();
        // The URL may have been null before as well, so it is the move from 0 to the clock's time
        // that shows the removal went through.
        expect(after.logoUpdateTimestamp).toBe(logoTime.getTime());
      },
    ],
  ];

  it.each(cases)('saves the %s: busy, success, then the refreshed settings', async (_case, event, text, check) => {
    // Written for every row, although only the logo upload reads it.
    await pngFile('logo.png');
    const before = await loadSettings();
    bloc.add(event());
    const after = await seen.next(loadedIdle);
    expect(seen.names).toEqual(['SettingsLoaded', `SettingsUpdateSuccess: ${text}`, 'SettingsLoaded']);
    // The first recorded state is the busy one; exactly one flag may be up, since no other update
    // is running.
    const busy = seen.states[0] as SettingsLoaded;
    expect([busy.isUpdatingDetails, busy.isUpdatingSocial, busy.isUpdatingLogo].filter(Boolean)).toHaveLength(1);
    // An update refreshes only its own part, so the choice lists from the first load must be
    // carried over unchanged.
    expect([after.timezones, after.currencies, after.dialCodes]).toEqual([before.timezones, before.currencies, before.dialCodes]);
    check(before, after);
  });

  it('returns to the old settings after a failed logo upload', async () => {
    const notAPicture = join(cloud.folder, 'notes.png');
    // The name ends in .png but the content is plain text, so the upload is refused only if the
    // content counts, not the extension.
    await writeFile(notAPicture, 'shot list for the reception');
    const before = await loadSettings();
    bloc.add(new UploadBusinessLogo(notAPicture));
    const after = await seen.next(loadedIdle);
    expect(seen.names).toEqual(['SettingsLoaded', 'SettingsError: The logo must be a JPEG, PNG, GIF, WebP or HEIC picture.', 'SettingsLoaded']);
    expect((seen.states[0] as SettingsLoaded).isUpdatingLogo).toBe(true);
    // Full equality also covers the flag, which is down again, and the logo timestamp, which a
    // failed upload must not move.
    expect(after).toEqual(before);
  });

  it('returns to the old settings when the refresh after a save fails', async () => {
    const before = await loadSettings();
    // Limited to GET, so the save itself goes through and only the fetch after it fails. The bloc
    // then shows the links it had before, not the ones just sent.
    await cloud.fault({ path: '/users/social-media', method: 'GET', status: 500 });
    bloc.add(new UpdateSocialMediaLinks({ x: 'https://x.com/kapoor' }));
    const after = await seen.next(loadedIdle);
    expect(seen.names).toEqual(['SettingsLoaded', 'SettingsError: Internal server error. Please try again later.', 'SettingsLoaded']);
    expect(after).toEqual(before);
  });

  it.each<[string, () => Promise<void>]>([
    ['the settings are still loading', async () => bloc.add(new LoadSettingsData())],
    ['only transactions were loaded', async () => {
      bloc.add(new LoadTransactions(1));
      await seen.next(is(TransactionsLoaded));
    }],
    ['loading the settings failed', async () => {
      await cloud.fault({ path: '/users/me', status: 500 });
      // Returns once SettingsError is seen; the result is not used, as it holds no settings here.
      await loadSettings();
    }],
  ])('ignores an update while %s', async (_case, arrange) => {
    await arrange();
    bloc.add(new UpdateBusinessDetails({ businessName: 'Ignored' }));
    bloc.add(new RemoveBusinessLogo());
    // The handlers decide at once; a running load may still finish afterwards.
    await new Promise((resolve) => setImmediate(resolve));
    // In the first row the load is still running, so its end is awaited too; a busy state that
    // came only after the load would otherwise go unnoticed.
    if (bloc.state instanceof SettingsLoading) await seen.next((state) => state instanceof SettingsLoaded);
    const busy = seen.states.filter((state) => state instanceof SettingsLoaded && !loadedIdle(state));
    expect(busy).toEqual([]);
    // No request at all may have reached the cloud: an ignored update is dropped, not queued until
    // the settings are there.
    expect(await cloud.requests('/users/details')).toEqual([]);
    expect(await cloud.requests('/users/logo')).toEqual([]);
  });

  it.each([
    ['the logo upload', 'uploadBusinessLogo' as const],
    ['the links save', 'updateSocialMedia' as const],
  ])('keeps both changes and clears both busy flags when a logo upload and a links save overlap and %s finishes last', async (_case, heldCall) => {
    await pngFile('logo.png');
    const held = holding(heldCall);
    useRepository(held.repository);
    await loadSettings();
    bloc.add(new UploadBusinessLogo(join(cloud.folder, 'logo.png')));
    bloc.add(new UpdateSocialMediaLinks({ youtube: 'https://youtube.com/@kapoor' }));
    // The update that is not held finishes first. With the upload held, this works only because
    // the links save does not wait for the handler before it.
    await seen.next(is(SettingsUpdateSuccess));
    held.release();
    await seen.next((state) => state instanceof SettingsUpdateSuccess);
    // The bloc emits the success and the settings after it without an await in between, so its
    // state is already SettingsLoaded when the wait above resumes.
    const final = bloc.state as SettingsLoaded;
    expect(loadedIdle(final)).toBe(true);
    expect(final.socialMedia.youtube).toBe('https://youtube.com/@kapoor');
    expect(typeof final.profile.businessLogoUrl).toBe('string');
    expect(final.logoUpdateTimestamp).toBe(logoTime.getTime());
  });
});

describe('SettingsBloc logout', () => {
  it('emits nothing and forgets the token and the agreement even when the cloud is unreachable', async () => {
    // Written first so that its removal can be watched as the sign that the logout has done its
    // work.
    await cloud.storage.write(SecureStorageKeys.hasAgreedToTerms, 'true');
    await cloud.stop();
    const done = new Promise<void>((resolve) => {
      // Logout emits no state to wait for, so the storage is polled; setImmediate lets pending
      // work run between two reads.
      const poll = () => cloud.storage.read(SecureStorageKeys.hasAgreedToTerms).then((value) => (value === null ? resolve() : setImmediate(poll)));
      poll();
    });
    bloc.add(new LogoutRequested());
    await done;
    // Read only after the agreement is gone, so the test relies on the token being cleared by
    // then.
    expect(await cloud.storage.read(SecureStorageKeys.authToken)).toBeNull();
    expect(seen.states).toEqual([]);
  });
});
