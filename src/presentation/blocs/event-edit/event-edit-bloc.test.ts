/*
 * Tests EventEditBloc with a signed-in AccountCloud and the first event it lists. Loading is
 * checked for the way details, time zones and profile logo are joined, and for which failures stop
 * the form and which only leave a part out. Saving is checked for its outcome, for what the cloud
 * then holds and for the absence of a reload.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoPicture } from '../../../../dev-cloud/demo-picture';
import { AccountCloud, type Fault, StateRecorder } from '../account-test-kit';
import { EventEditBloc } from './event-edit-bloc';
import { FetchEventDetails, SubmitEventUpdate } from './event-edit-event';
import { EventEditDetailsLoaded, EventEditError, type EventEditState, EventEditSuccess } from './event-edit-state';

let cloud: AccountCloud;
let bloc: EventEditBloc;
let seen: StateRecorder<EventEditState>;
/**
 * Set afresh before each test, since one failure case overwrites it with an id the cloud does not
 * know.
 */
let eventId: number;

beforeEach(async () => {
  cloud = await AccountCloud.start();
  await cloud.signIn();
  eventId = (await cloud.eventsRepository.fetchEvents())[0].id as number;
  bloc = cloud.own(new EventEditBloc(cloud.eventsRepository, cloud.authRepository));
  seen = new StateRecorder(bloc);
});

afterEach(() => cloud.close());

const settled = (state: EventEditState) => state instanceof EventEditDetailsLoaded || state instanceof EventEditError || state instanceof EventEditSuccess;

/**
 * Loads the event and insists on the run from loading to loaded, so its callers can look at the
 * contents alone. It must be the first load in a test, because the names are compared from the
 * start.
 */
async function details(): Promise<EventEditDetailsLoaded> {
  bloc.add(new FetchEventDetails(eventId));
  const state = await seen.next(settled);
  expect(seen.names).toEqual(['EventEditLoading', 'EventEditDetailsLoaded']);
  return state as EventEditDetailsLoaded;
}

describe('EventEditBloc loading the details', () => {
  it('joins the details, the time zones and the logo of the profile', async () => {
    const state = await details();
    // The null comes from the profile, which has the key but no logo yet. When the profile cannot
    // be fetched the key is missing altogether, as a later case checks.
    expect(state.details).toMatchObject({ id: eventId, eventCode: 'KPRWED26', businessLogoUrl: null });
    expect(state.timezones).toContain('Asia/Kolkata');
  });

  it('takes the logo address of the profile after a logo upload', async () => {
    const logo = join(cloud.folder, 'logo.png');
    await writeFile(logo, demoPicture(1, 64, 64));
    await cloud.settingsRepository.uploadBusinessLogo(logo);
    const { businessLogoUrl } = await cloud.settingsRepository.fetchProfile();
    expect(typeof businessLogoUrl).toBe('string');
    expect((await details()).details.businessLogoUrl).toBe(businessLogoUrl);
  });

  // The last entry of each row checks what the failed request leaves behind: no logo key at all,
  // or an empty list of time zones.
  it.each<[string, Fault, (state: EventEditDetailsLoaded) => void]>([
    ['the profile', { path: '/users/me', status: 500 }, (state) => expect(state.details).not.toHaveProperty('businessLogoUrl')],
    ['the time zones', { path: '/public/meta/timezones', status: 500 }, (state) => expect(state.timezones).toEqual([])],
  ])('still opens the form when %s cannot be fetched', async (_case, fault, check) => {
    await cloud.fault(fault);
    const state = await details();
    expect(state.details.eventCode).toBe('KPRWED26');
    check(state);
  });

  it.each<[string, (cloud: AccountCloud) => Promise<void>, string]>([
    ['an event of someone else or none', async () => void (eventId = 987654), 'EventEditError: Event 987654 not found.'],
    ['an unreachable cloud', (c) => c.stop(), 'EventEditError: Cannot connect to server. Server unreachable. Please try again later.'],
  ])('fails for %s', async (_case, arrange, expected) => {
    await arrange(cloud);
    // Reads `eventId` after the arrangement, so the row that sets it to 987654 asks for that id
    // and finds it in the message.
    bloc.add(new FetchEventDetails(eventId));
    await seen.next(settled);
    expect(seen.names).toEqual(['EventEditLoading', expected]);
  });
});

describe('EventEditBloc saving', () => {
  it('saves the fields and reports success without reloading', async () => {
    bloc.add(new SubmitEventUpdate(eventId, { eventName: 'Kapoor Wedding: Evening', imgCompressionRes: 'HD', logoPosition: 3, logoSizePercentage: 40 }));
    await seen.next(settled);
    expect(seen.names).toEqual(['EventEditLoading', 'EventEditSuccess']);
    // Must come before the next line, which fetches the event itself and would add a GET of its
    // own.
    expect(await cloud.requests(`/events/${eventId}`, 'GET')).toEqual([]);
    expect(await cloud.eventsRepository.fetchEventDetails(eventId)).toMatchObject({ eventName: 'Kapoor Wedding: Evening', imgCompressionRes: 'HD', logoPosition: 3 });
  });

  it.each<[string, (cloud: AccountCloud) => Promise<void>, string]>([
    ['a value the cloud refuses', async () => undefined, 'EventEditError: "logoSizePercentage" must be an integer from 1 to 100.'],
    ['an unreachable cloud', (c) => c.stop(), 'EventEditError: Cannot connect to server. Server unreachable. Please try again later.'],
  ])('reports %s', async (_case, arrange, expected) => {
    await arrange(cloud);
    // Zero lies just below the accepted range of 1 to 100, so the first row needs no arrangement:
    // the cloud refuses the value by itself. In the second row the request gets no answer at all.
    bloc.add(new SubmitEventUpdate(eventId, { logoSizePercentage: 0 }));
    await seen.next(settled);
    expect(seen.names).toEqual(['EventEditLoading', expected]);
  });
});
