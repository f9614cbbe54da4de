/*
 * Renders the navigation screen over signed-in fakes and checks that changing tabs hides pages
 * without unmounting them. The single test runs in sequence, from the start state to All Events
 * and back to Home, so each step relies on the tab the previous one left selected.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppBlocsProvider } from '../../providers/app-blocs-context';
import { ServicesProvider } from '../../providers/services-context';
import { LumThemeFrame } from '../../widgets/shared/lum-theme-frame';
import { ConsoleFakes } from '../console-test-kit';
import { MainNavigationScreen } from './main-navigation-screen';

describe('MainNavigationScreen', () => {
  it('builds the three tabs at once, starts on Home and keeps the hidden ones', async () => {
    render(
      <ServicesProvider locator={new ConsoleFakes().signedIn().locator()}>
        <LumThemeFrame>
          <AppBlocsProvider>
            <MainNavigationScreen />
          </AppBlocsProvider>
        </LumThemeFrame>
      </ServicesProvider>,
    );
    const tab = (name: string) => within(screen.getByRole('navigation', { name: 'Main' })).getByRole('button', { name });
    // Held from before the first click: the later `toBe(home)` compares node identity, so a page
    // rebuilt under the same name would fail.
    const home = screen.getByRole('main', { name: 'Home' });
    expect(tab('Home')).toHaveAttribute('aria-current', 'page');
    // `hidden: true` is needed because unselected pages are `aria-hidden` and would otherwise drop
    // out of the role query; the expected array also pins their order.
    expect(screen.getAllByRole('main', { hidden: true }).map((page) => page.getAttribute('aria-label'))).toEqual(['Home', 'All Events', 'Settings']);

    await userEvent.click(tab('All Events'));
    expect(screen.getByRole('main')).toHaveAccessibleName('All Events');
    expect(screen.getByRole('heading', { name: 'All Events' })).toBeVisible();
    expect(tab('Home')).not.toHaveAttribute('aria-current');
    // Hidden, not rebuilt: the same page with its state comes back.
    expect(home).toBeInTheDocument();
    expect(home).not.toBeVisible();

    await userEvent.click(tab('Home'));
    expect(screen.getByRole('main', { name: 'Home' })).toBe(home);
    expect(home).toBeVisible();
  });
});
