/*
 * Walks LumNetworkImage through its loading, loaded and failed phases. The tests fire the load and
 * error events on the img themselves, so no outcome depends on a real download.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LumNetworkImage } from './lum-network-image';
import { LumThemeFrame } from './lum-theme-frame';

function renderImage(url: string) {
  return render(
    <LumThemeFrame>
      <LumNetworkImage url={url} alt="Event logo" fit="contain" />
    </LumThemeFrame>,
  );
}

describe('LumNetworkImage', () => {
  it('spins while loading, then shows the picture', () => {
    renderImage('http://cloud.test/logo.png');
    expect(screen.getByRole('progressbar', { name: 'Loading Event logo' })).toBeInTheDocument();
    // While loading, the img is already mounted but has hidden visibility, so it is looked up by
    // alt text; a query by role would skip it.
    fireEvent.load(screen.getByAltText('Event logo'));
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Event logo' })).toHaveAttribute('src', 'http://cloud.test/logo.png');
  });

  it('shows the broken-image placeholder without a message when the address fails, and starts over for a new address', () => {
    const { rerender } = renderImage('http://cloud.test/gone.png');
    fireEvent.error(screen.getByAltText('Event logo'));
    expect(screen.getByRole('img', { name: 'Event logo (not available)' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();

    // The same component instance stays mounted and still stores "failed" for gone.png. That
    // stored address differs from new.png, so the phase counts as loading and the img is mounted
    // again.
    rerender(
      <LumThemeFrame>
        <LumNetworkImage url="http://cloud.test/new.png" alt="Event logo" fit="contain" />
      </LumThemeFrame>,
    );
    expect(screen.getByRole('progressbar', { name: 'Loading Event logo' })).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Event logo (not available)' })).not.toBeInTheDocument();
  });
});
