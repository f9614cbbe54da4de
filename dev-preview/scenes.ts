/*
 * Maps scene names to functions that build the fakes the console starts on. main.tsx picks one by
 * the address and calls it once, so a scene costs nothing until it is opened and begins from its
 * own ConsoleFakes. The account scenes are spread in last, so a name repeated there would replace
 * one given here.
 */
import { cloudFailure, ConsoleFakes } from '../src/presentation/screens/console-test-kit';
import { atTheVenue, duringAShoot, uploadItem } from '../src/presentation/screens/shoot-test-kit';
import { accountScenes } from './account-scenes';

const offline = 'Cannot connect to server. Please check your internet connection.';
const unreachable = 'Cannot connect to server. Server unreachable. Please try again later.';

/**
 * One line per clause, joined by newlines. The generated clauses carry on the numbering: i = 0
 * gives 4 and i = 23 gives 27.
 */
const agreement = [
  'LUMORA STUDIO USER AGREEMENT',
  '',
  '1. The station receives the photos your cameras send and uploads them to the event you choose.',
  '2. You keep every right to your photos; the service stores them only to show them to your guests.',
  '3. Keep your FTP credentials to yourself: anyone who has them can send photos to your event.',
  '',
  ...Array.from({ length: 24 }, (_, i) => `${i + 4}. A further clause of the agreement, long enough to wrap on a narrow screen and to make the text scroll inside its box.`),
].join('\n');

/** The situations the preview can open in, by the `scene` parameter of its address. */
export const scenes: Record<string, () => ConsoleFakes> = {
  // main.tsx falls back to this entry when the address names no known scene, so the key must stay.
  // The `controls` scene has no entry and gets these fakes too, though its gallery does not use
  // them.
  login: () => new ConsoleFakes(),
  maintenance: () => withStatus({ maintenance: { mode: 'active', scheduled: { message: 'We are moving to new servers. Back at 14:00 UTC.' } } }),
  force: () => withStatus({ update: { type: 'force', releaseNotes: 'Version 2.1 uploads large RAW+JPEG pairs faster. Please update to keep shooting.' } }),
  soft: () => withStatus({ update: { type: 'soft' }, downloadUrl: 'https://example.com/lumora-studio' }),
  // An Error takes the place of the status record here, standing for a failed request.
  offline: () => withStatus(cloudFailure(offline)),
  unreachable: () => withStatus(cloudFailure(unreachable)),
  agreement: () => {
    const fakes = new ConsoleFakes().signedIn({ agreed: false });
    fakes.mobile.agreement = { agreement };
    return fakes;
  },
  'agreement-error': () => {
    const fakes = new ConsoleFakes().signedIn({ agreed: false });
    // The failure sits in the field that otherwise holds the agreement, so signing in still works
    // and only the agreement is affected.
    fakes.mobile.agreement = cloudFailure(unreachable);
    return fakes;
  },
  home: () => new ConsoleFakes().signedIn(),
  'home-ready': () => {
    const fakes = atTheVenue(new ConsoleFakes());
    // Two uploads in different states, the one with the later `second` first.
    fakes.queue.items = [uploadItem('IMG_0002.JPG', 'pending', { second: 20 }), uploadItem('IMG_0001.JPG', 'success', { second: 10 })];
    return fakes;
  },
  shoot: () => duringAShoot(new ConsoleFakes()),
  // The shoot as a paired phone without control follows it.
  'shoot-device': () => {
    const fakes = duringAShoot(new ConsoleFakes());
    // Changes only the console's role; the shoot itself is the same as in the `shoot` scene.
    fakes.lanAccess.consoleRole = { kind: 'device', name: 'Second shooter', allowControl: false };
    return fakes;
  },
  'shoot-offline': () => {
    const fakes = duringAShoot(new ConsoleFakes());
    fakes.connectivity.kinds = ['none'];
    return fakes;
  },
  ...accountScenes,
};

/**
 * Starts from fakes that are not signed in and sets only the status, either a record or the Error
 * to fail with.
 */
function withStatus(status: Record<string, unknown> | Error): ConsoleFakes {
  const fakes = new ConsoleFakes();
  fakes.mobile.status = status;
  return fakes;
}
