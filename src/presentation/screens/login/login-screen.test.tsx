/*
 * Drives the login form inside the fully rendered console, with fakes standing in for the
 * services, from the typed address through the six code boxes to the user agreement. The helpers
 * build on each other: openLogin renders and waits for the form, and requestCode takes an open
 * form on to the code phase. Tests then read fakes.auth.sent for what left the screen, and hold or
 * release fakes.auth.requests to look at the state in between. The second group covers how typing,
 * pasting and autofill end up in the boxes.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AuthBloc } from '../../blocs/auth/auth-bloc';
import { AuthLogoutRequested } from '../../blocs/auth/auth-event';
import { cloudFailure, ConsoleFakes } from '../console-test-kit';
import { renderConsole } from '../render-console-test-kit';

/**
 * These are functions so that each call searches the page anew and sees the elements of the latest
 * render. The name is matched in upper case, although the screen passes the label as "Email
 * Address".
 */
const emailField = () => screen.getByRole('textbox', { name: 'EMAIL ADDRESS' });
const sendButton = () => screen.getByRole('button', { name: 'Send Login OTP' });
const verifyButton = () => screen.getByRole('button', { name: 'Verify OTP & Log in' });
/**
 * Searching inside the group keeps the address field, which is a textbox too, out of the list.
 */
const codeBoxes = () => within(screen.getByRole('group', { name: 'One-time code' })).getAllByRole('textbox');
/**
 * Empty boxes add nothing to the joined text, so this cannot tell which box holds a digit; tests
 * about positions compare the values box by box.
 */
const codeTyped = () => codeBoxes().map((box) => (box as HTMLInputElement).value).join('');

/**
 * Waits for the heading because the status check comes before the form. Returning the fakes lets
 * the call be nested in requestCode.
 */
async function openLogin(fakes = new ConsoleFakes()) {
  renderConsole(fakes);
  await screen.findByRole('heading', { name: 'Log in to your account' });
  return fakes;
}

/**
 * Needs a login form that is already open. Once it returns, the first code box has the focus, so
 * callers can type or paste without clicking.
 */
async function requestCode(fakes: ConsoleFakes, address = 'anna@studio.test') {
  await userEvent.type(emailField(), address);
  await userEvent.click(sendButton());
  await screen.findByRole('group', { name: 'One-time code' });
  return fakes;
}

/**
 * Written out in full instead of built from sampleEmailAddress, so a change to the wording or the
 * sample shows up here.
 */
const invalid = 'Please enter a valid email address (e.g. name@example.com)';

describe('the login screen', () => {
  // Each row holds the typed text and its outcome: the address as sent, or the message that
  // refuses it. Outer spaces are cut while capitals stay; a last label of one character, a missing
  // dot, a plus sign and a non-ASCII letter are all refused.
  it.each([
    ['anna@studio.test', 'anna@studio.test'],
    ['  anna@studio.test  ', 'anna@studio.test'],
    ['anna.b-c_d@mail.studio.info', 'anna.b-c_d@mail.studio.info'],
    ['ANNA@STUDIO.TEST', 'ANNA@STUDIO.TEST'],
    ['anna@my-studio.co', 'anna@my-studio.co'],
    ['anna+tag@studio.test', invalid],
    ['anna@studio.photos', 'anna@studio.photos'],
    ['demo@lumora.studio', 'demo@lumora.studio'],
    ['anna@wedding.photography', 'anna@wedding.photography'],
    ['anna@studio.c', invalid],
    ['anna@studio', invalid],
    ['anna studio@studio.test', invalid],
    ['jörg@studio.test', invalid],
    ['anna@@studio.test', invalid],
    ['   ', 'Please enter an email address'],
  ])('takes %j as %j', async (typed, outcome) => {
    const fakes = await openLogin();
    await userEvent.type(emailField(), typed);
    await userEvent.click(sendButton());
    if (outcome.startsWith('Please')) {
      // The dots and brackets of the message are escaped so that they match literally, and the
      // anchors demand the whole text, where a plain string would also accept a longer one.
      expect(await screen.findByRole('alert')).toHaveTextContent(new RegExp(`^${outcome.replace(/[.()]/g, '\\$&')}$`));
      expect(fakes.auth.sent).toEqual([]);
    } else {
      await screen.findByRole('group', { name: 'One-time code' });
      expect(fakes.auth.sent).toEqual([{ email: outcome }]);
    }
  });

  it('asks for an address when the field is empty, also on Enter', async () => {
    const fakes = await openLogin();
    await userEvent.type(emailField(), '{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('Please enter an email address');
    expect(fakes.auth.sent).toEqual([]);
  });

  it('locks everything and spins while the request runs, then locks the address for good', async () => {
    const fakes = await openLogin();
    // Held before the form is submitted, so the answer cannot arrive before the loading state has
    // been looked at.
    fakes.auth.requests.hold();
    await userEvent.type(emailField(), 'anna@studio.test{Enter}');
    await waitFor(() => expect(sendButton()).toBeDisabled());
    expect(emailField()).toBeDisabled();
    expect(within(sendButton()).getByRole('progressbar', { hidden: true })).toBeInTheDocument();
    fakes.auth.requests.release();
    await screen.findByRole('group', { name: 'One-time code' });
    expect(verifyButton()).toBeEnabled();
    // Loading is over at this point, so it is the code phase alone that keeps the address locked.
    expect(emailField()).toBeDisabled();
    expect(codeBoxes()).toHaveLength(6);
    expect(codeBoxes()[0]).toHaveFocus();

    fakes.auth.requests.hold();
    // No box is clicked first: the keys reach the boxes only because the first one took the focus
    // on appearing.
    await userEvent.keyboard('123456');
    await userEvent.click(verifyButton());
    await waitFor(() => expect(verifyButton()).toBeDisabled());
    for (const box of codeBoxes()) expect(box).toBeDisabled();
    fakes.auth.requests.release();
  });

  it('shows why the code could not be sent and stays on the address', async () => {
    const fakes = await openLogin();
    fakes.auth.requestFailure = cloudFailure('No account with this address.');
    await userEvent.type(emailField(), 'anna@studio.test{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('No account with this address.');
    // A failed request does not start the code phase, so the address can be corrected and sent
    // again.
    expect(emailField()).toBeEnabled();
    expect(screen.queryByRole('group', { name: 'One-time code' })).not.toBeInTheDocument();
  });

  it('does nothing for an empty code', async () => {
    const fakes = await requestCode(await openLogin());
    await userEvent.click(verifyButton());
    // The one entry comes from requestCode; the click on the verify button has added nothing.
    expect(fakes.auth.sent).toEqual([{ email: 'anna@studio.test' }]);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('keeps the typed code after a wrong one and signs in with the right one', async () => {
    const fakes = await requestCode(await openLogin(new ConsoleFakes()));
    // Enter passes through the key handler of the boxes untouched and submits the form.
    await userEvent.keyboard('654321{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid OTP');
    expect(codeTyped()).toBe('654321');
    expect(verifyButton()).toBeEnabled();
    await userEvent.click(codeBoxes()[0]);
    // Six digits replace the whole wrong code, so nothing has to be deleted first.
    await userEvent.paste('123456');
    await userEvent.click(verifyButton());
    expect(await screen.findByRole('heading', { name: 'User Agreement' })).toBeInTheDocument();
    expect(fakes.auth.sent.at(-1)).toEqual({ email: 'anna@studio.test', otp: 123456 });
  });

  it('sends a partly typed code as the number it is', async () => {
    const fakes = await requestCode(await openLogin());
    // Four digits are enough to submit, and parsing drops the leading zeros: "0042" goes out as
    // 42. The alert is awaited because the fake refuses this code.
    await userEvent.keyboard('0042{Enter}');
    await screen.findByRole('alert');
    expect(fakes.auth.sent.at(-1)).toEqual({ email: 'anna@studio.test', otp: 42 });
  });

  it('asks for the agreement again after a sign-out and a new sign-in', async () => {
    const fakes = new ConsoleFakes().signedIn();
    renderConsole(fakes);
    await screen.findByRole('heading', { name: 'Home' });
    // The event goes straight to the bloc instead of through a button, and act lets React apply
    // the resulting state change.
    act(() => fakes.machine(AuthBloc).add(new AuthLogoutRequested()));
    await screen.findByRole('heading', { name: 'Log in to your account' });
    await requestCode(fakes);
    await userEvent.keyboard('123456{Enter}');
    expect(await screen.findByRole('heading', { name: 'User Agreement' })).toBeInTheDocument();
  });
});

describe('the code input', () => {
  it('offers its first box to the browser for a received code', async () => {
    await requestCode(await openLogin());
    const [first, ...others] = codeBoxes();
    expect(first).toHaveAttribute('autocomplete', 'one-time-code');
    expect(first).toHaveAttribute('inputmode', 'numeric');
    for (const box of others) expect(box).toHaveAttribute('autocomplete', 'off');
  });

  // The rows give a description, the expected code and the input. For the backspaces: after "123"
  // the empty fourth box has the focus, so the first one clears the 3 and steps back, and the
  // second does the same with the 2, leaving "1".
  it.each([
    ['digits typed one by one', '123456', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('123456')],
    ['letters and signs among digits', '1234', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('1a2-3 x4')],
    ['a pasted code', '987654', (user: ReturnType<typeof userEvent.setup>) => user.paste('987654')],
    ['a pasted code with spaces and a dash', '987654', (user: ReturnType<typeof userEvent.setup>) => user.paste(' 987-654 ')],
    ['a pasted text longer than a code', '123456', (user: ReturnType<typeof userEvent.setup>) => user.paste('12345678')],
    ['a pasted text without digits', '', (user: ReturnType<typeof userEvent.setup>) => user.paste('code')],
    ['a backspace after three digits', '1', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('123{Backspace}{Backspace}')],
  ])('takes %s as %j', async (_case, expected, input) => {
    const user = userEvent.setup();
    await requestCode(await openLogin());
    await input(user);
    expect(codeTyped()).toBe(expected);
  });

  it('fills all six boxes from a whole code pasted into a later box', async () => {
    const user = userEvent.setup();
    await requestCode(await openLogin());
    await user.keyboard('12');
    // The fifth box is clicked to show that it does not matter: a paste of six digits starts at
    // the first box, and the focus, aimed one past the end, is held at the last.
    await user.click(codeBoxes()[4]);
    await user.paste('246810');
    expect(codeBoxes().map((box) => (box as HTMLInputElement).value)).toEqual(['2', '4', '6', '8', '1', '0']);
    expect(codeBoxes()[5]).toHaveFocus();
  });

  it('spreads a code that the browser fills into the first box', async () => {
    await requestCode(await openLogin());
    // A bare change event carries all six digits at once without key or paste events, so this goes
    // through the onChange path of the box.
    fireEvent.change(codeBoxes()[0], { target: { value: '314159' } });
    expect(codeTyped()).toBe('314159');
  });

  it('keeps the digits in order when a later box is typed into first', async () => {
    const user = userEvent.setup();
    await requestCode(await openLogin());
    await user.click(codeBoxes()[3]);
    await user.keyboard('7');
    // With no digits yet, the first empty box is the first one, so a 7 typed into the fourth box
    // lands there and the focus moves to the second.
    expect(codeBoxes().map((box) => (box as HTMLInputElement).value)).toEqual(['7', '', '', '', '', '']);
    expect(codeBoxes()[1]).toHaveFocus();
  });
});
