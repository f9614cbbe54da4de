/*
 * Checks what the gate shows for each state of the host connection, using a fake that the test
 * moves by hand. A lost connection must leave the wrapped console in place and only add a notice,
 * while the closed, unpaired and refused states must remove the console altogether.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../../../core/utils/broadcast';
import type { HostConnection, HostConnectionState } from '../../../platform/ports/host-connection';
import { StationConnectionGate } from './station-connection-gate';

/** A host connection the test moves from state to state, as the bridge would. */
class SteppedConnection implements HostConnection {
  state: HostConnectionState = 'connected';
  readonly onStateChanged = new Broadcast<HostConnectionState>();
  readonly onReconnected = new Broadcast<void>();
  /**
   * The state is set before the event goes out, because the gate ignores the event's value and
   * reads `connection.state` again. `act` lets React finish drawing, so the checks after a move
   * need no waiting.
   */
  move(state: HostConnectionState): void {
    act(() => {
      this.state = state;
      this.onStateChanged.emit(state);
    });
  }
}

describe('StationConnectionGate', () => {
  it('keeps the console under a notice while the station is away, and shows only the closed station at the end', () => {
    const connection = new SteppedConnection();
    render(
      <StationConnectionGate connection={connection}>
        <button type="button">SIGN IN</button>
      </StationConnectionGate>,
    );
    // Kept to compare the element's identity later: the same DOM node after reconnecting proves
    // that the console was not mounted anew, which would lose what the user had entered.
    const console = screen.getByRole('button', { name: 'SIGN IN' });
    expect(screen.queryByRole('status')).toBeNull();

    connection.move('reconnecting');
    expect(screen.getByRole('status')).toHaveTextContent('The station cannot be reached. Reconnecting…');
    expect(screen.getByRole('button', { name: 'SIGN IN' })).toBe(console);

    connection.move('connected');
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('button', { name: 'SIGN IN' })).toBe(console);

    connection.move('closed');
    expect(screen.getByRole('heading', { name: 'The station has closed' })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'SIGN IN' })).toBeNull();
  });

  it.each<[HostConnectionState, string, string]>([
    ['unpaired', 'This device is no longer paired', 'The station has revoked this device.'],
    ['keyRefused', 'This address no longer opens the console', "The address lacks the station's access key, or it is an old one: open the address npm start printed."],
  ])('shows only that it has ended for good once %s', (state, heading, text) => {
    const connection = new SteppedConnection();
    render(
      <StationConnectionGate connection={connection}>
        <button type="button">SIGN IN</button>
      </StationConnectionGate>,
    );
    connection.move(state);
    expect(screen.getByRole('heading', { name: heading })).toBeVisible();
    // The page may say more than this sentence, so a match on part of its text is enough.
    expect(screen.getByText(text, { exact: false })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'SIGN IN' })).toBeNull();
  });
});
