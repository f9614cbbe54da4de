/*
 * Runs AppStatusBloc against an AccountCloud started afresh for each test, so a check passes
 * through the bloc, the mobile repository and the cloud's answer. Each test prepares the cloud
 * first, adds an event, waits on the recorder for an outcome and then compares the whole run of
 * state names. The first group covers the status check and its failures, the second the agreement
 * text and what `lastStatus` holds beside it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountCloud, type Fault, is, StateRecorder } from '../account-test-kit';
import { AppStatusBloc } from './app-status-bloc';
import { CheckAppStatus, FetchUserAgreement } from './app-status-event';
import { AppStatusError, AppStatusLoaded, type AppStatusState, UserAgreementError, UserAgreementLoaded } from './app-status-state';

let cloud: AccountCloud;
let bloc: AppStatusBloc;
let seen: StateRecorder<AppStatusState>;

beforeEach(async () => {
  cloud = await AccountCloud.start();
  bloc = cloud.own(new AppStatusBloc(cloud.mobileRepository));
  // Attached before any event is added, so the loading state is caught too. The initial state is
  // not among the names, which is why the expected lists start with a loading state.
  seen = new StateRecorder(bloc);
});

afterEach(() => cloud.close());

/**
 * Accepts success and failure alike but not loading, so a wrong outcome shows up in the comparison
 * of names instead of leaving the wait without a match.
 */
const statusSettled = (state: AppStatusState) => state instanceof AppStatusLoaded || state instanceof AppStatusError;
const agreementSettled = (state: AppStatusState) => state instanceof UserAgreementLoaded || state instanceof UserAgreementError;

describe('AppStatusBloc status check', () => {
  it('hands the status document on as the cloud sent it', async () => {
    await cloud.setAppStatus({ maintenance: { mode: 'active', scheduled: { message: 'Back at noon' } }, update: { type: 'none' } });
    bloc.add(new CheckAppStatus('2.0.6'));
    const state = await seen.next(is(AppStatusLoaded));
    expect(seen.names).toEqual(['AppStatusLoading', 'AppStatusLoaded']);
    expect(state.status).toEqual({ maintenance: { mode: 'active', scheduled: { message: 'Back at noon' } }, update: { type: 'none' } });
    const [request] = await cloud.requests('/public/mobile/status');
    expect(request).toMatchObject({ method: 'GET', status: 200 });
  });

  // Each row gives a label, a step that prepares the cloud and the expected last name, where an
  // error is written as its class name, a colon and its message. The step takes the cloud as a
  // parameter because the table is built before `beforeEach` has started one.
  it.each<[string, (cloud: AccountCloud) => Promise<void>, string]>([
    ['a status whose data is null', (c) => c.setAppStatus(null), 'AppStatusError: Exception: Invalid app status response from server'],
    ['an unreachable cloud', (c) => c.stop(), 'AppStatusError: Cannot connect to server. Server unreachable. Please try again later.'],
    ['a refusal with its own text', (c) => c.fault({ path: '/public/mobile/status', status: 503, message: 'Scheduled upgrade' }), 'AppStatusError: Scheduled upgrade'],
    ['a refusal without text', (c) => c.fault({ path: '/public/mobile/status', status: 502 }), 'AppStatusError: Received invalid response status: 502'],
  ])('fails with the one-line message after %s', async (_case, arrange, expected) => {
    await arrange(cloud);
    bloc.add(new CheckAppStatus('2.0.6'));
    await seen.next(statusSettled);
    expect(seen.names).toEqual(['AppStatusLoading', expected]);
  });

  it('starts again from loading on a retry after a failure', async () => {
    await cloud.fault({ path: '/public/mobile/status', status: 500 });
    bloc.add(new CheckAppStatus('2.0.6'));
    await seen.next(statusSettled);
    // Added only after the first failure has been seen, so the four names have one fixed order.
    // The fault is not cleared in between, yet this check loads: it answered the first request
    // only.
    bloc.add(new CheckAppStatus('2.0.6'));
    await seen.next(is(AppStatusLoaded));
    expect(seen.names).toEqual([
      'AppStatusLoading',
      'AppStatusError: Internal server error. Please try again later.',
      'AppStatusLoading',
      'AppStatusLoaded',
    ]);
  });
});

describe('AppStatusBloc user agreement', () => {
  // Wraps the data in a successful envelope with status 200, so whatever fails in the rows below
  // fails on the shape of `data` and not on the HTTP status.
  const agreementReply = (data: unknown): Fault => ({
    path: '/public/mobile/agreement',
    status: 200,
    rawBody: JSON.stringify({ success: true, message: 'OK', data }),
  });

  it('replaces the status document with the agreement text, and keeps the document as the last status', async () => {
    expect(bloc.lastStatus).toBeNull();
    await cloud.setAppStatus({ webLinks: { qr: 'https://events.test/{code}' } });
    bloc.add(new CheckAppStatus('2.0.6'));
    await seen.next(is(AppStatusLoaded));
    bloc.add(new FetchUserAgreement());
    const state = await seen.next(is(UserAgreementLoaded));
    expect(seen.names).toEqual(['AppStatusLoading', 'AppStatusLoaded', 'UserAgreementLoading', 'UserAgreementLoaded']);
    expect(state.agreement.length).toBeGreaterThan(0);
    expect(bloc.state).toBe(state);
    expect(bloc.lastStatus).toEqual({ webLinks: { qr: 'https://events.test/{code}' } });
  });

  it('keeps the last good status document through a failed check', async () => {
    await cloud.setAppStatus({ supportEmail: 'help@studio.test' });
    bloc.add(new CheckAppStatus('2.0.6'));
    await seen.next(is(AppStatusLoaded));
    await cloud.fault({ path: '/public/mobile/status', status: 500 });
    bloc.add(new CheckAppStatus('2.0.6'));
    await seen.next(is(AppStatusError));
    // The bloc stores the document only after the fetch has resolved. The 500 throws before that
    // assignment, so the document of the first check is still there.
    expect(bloc.lastStatus).toEqual({ supportEmail: 'help@studio.test' });
  });

  // A missing and a null agreement both load. The number 42 is turned down by the bloc's own type
  // check, while 'terms' gets a different message because the repository rejects it before the
  // bloc looks at the agreement.
  it.each<[string, Fault, string]>([
    ['without an agreement key', agreementReply({ version: '1.0' }), 'UserAgreementLoaded'],
    ['with a null agreement', agreementReply({ agreement: null }), 'UserAgreementLoaded'],
    ['with an agreement that is not a text', agreementReply({ agreement: 42 }), 'UserAgreementError: Exception: The server sent the user agreement in an unexpected form.'],
    ['with data that is not an object', agreementReply('terms'), 'UserAgreementError: Exception: Invalid user agreement response from server'],
    ['as a server error', { path: '/public/mobile/agreement', status: 500, message: 'Agreement store offline' }, 'UserAgreementError: Agreement store offline'],
  ])('reads an answer %s', async (_case, fault, expected) => {
    await cloud.fault(fault);
    bloc.add(new FetchUserAgreement());
    const state = await seen.next(agreementSettled);
    expect(seen.names).toEqual(['UserAgreementLoading', expected]);
    // Reached with a loaded state by the first two rows only; both must give an empty text, not
    // undefined or null.
    if (state instanceof UserAgreementLoaded) expect(state.agreement).toBe('');
  });
});
