import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';
import { ApiClient } from '../core/network/api-client';
import { ApiErrorHandler } from '../core/network/api-error-handler';
import { AuthRepositoryImpl } from '../data/repositories/auth-repository-impl';
import { EventsRepositoryImpl } from '../data/repositories/events-repository-impl';
import { readBuildSettings } from '../platform/node/build-settings';
import { FileSecureStorage } from '../platform/node/file-secure-storage';
import { secureStorePath, usableDataDirectory } from '../platform/node/app-directories';
import { UndiciHttpTransport } from '../platform/node/undici-http-transport';
import { errorMessage } from '../core/utils/error-message';
import { runningEventsText, shootCommandHint } from './running-events';

const usage = 'Usage: npm run login -- --email you@example.com';
const codeAttempts = 3;

/**
 * Two-step sign-in against the configured cloud: asks for a one-time code, reads it from standard
 * input and stores the session where the console and the shoot service find it.
 */
async function main(): Promise<number> {
  const { values } = parseArgs({ options: { email: { type: 'string' }, help: { type: 'boolean', short: 'h' } } });
  if (values.help) {
    console.log(usage);
    return 0;
  }

  // The session is stored there: a directory it cannot write is said before a code is asked for.
  await usableDataDirectory();
  const settings = readBuildSettings();
  const transport = new UndiciHttpTransport();
  const prompt = createInterface({ input: process.stdin, output: process.stdout });
  // Lines are buffered, so a code piped in before the question is asked is not lost.
  const lines = prompt[Symbol.asyncIterator]();
  const ask = async (question: string): Promise<string> => {
    process.stdout.write(question);
    const next = await lines.next();
    if (next.done) throw new Error('Standard input ended before the sign-in was complete.');
    return next.value;
  };
  try {
    const email = (values.email ?? (await ask('E-mail address: '))).trim();
    if (!email.includes('@')) {
      console.error(`"${email}" is not an e-mail address. ${usage}`);
      return 2;
    }
    const storage = new FileSecureStorage(secureStorePath());
    const client = new ApiClient(storage, transport, settings);
    const auth = new AuthRepositoryImpl(client, storage);

    try {
      await auth.requestLoginOtp(email);
    } catch (error) {
      console.error(`Could not ask ${settings.cloudBaseUrl} for a code: ${ApiErrorHandler.getMessage(error)}`);
      return 1;
    }
    console.log(`A one-time code was sent to ${email}.`);

    for (let attempt = 1; attempt <= codeAttempts; attempt++) {
      const typed = (await ask('Code: ')).trim();
      if (!/^\d{1,9}$/.test(typed)) {
        console.error('The code is the number from the e-mail, digits only.');
        continue;
      }
      try {
        if (await auth.verifyLoginOtp(email, Number(typed))) {
          const profile = await auth.getCurrentUserProfile();
          const name = typeof profile?.businessName === 'string' ? ` (${profile.businessName})` : '';
          console.log(`Signed in as ${email}${name}.`);
          console.log(await runningEventsHint(new EventsRepositoryImpl(client)));
          return 0;
        }
        console.error('Invalid OTP');
      } catch (error) {
        console.error(ApiErrorHandler.getMessage(error));
      }
    }
    console.error('Not signed in. Run npm run login again to get a new code.');
    return 1;
  } finally {
    prompt.close();
    await transport.close();
  }
}

/** The photographer needs an event's number to shoot; list the running ones rather than make them look it up. */
async function runningEventsHint(events: EventsRepositoryImpl): Promise<string> {
  try {
    return runningEventsText(await events.fetchEvents());
  } catch (error) {
    return `${shootCommandHint}\n(The running events could not be listed: ${ApiErrorHandler.getMessage(error)})`;
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(errorMessage(error));
    process.exit(1);
  },
);
