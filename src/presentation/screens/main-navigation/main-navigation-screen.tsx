/*
 * Stacks one page per entry of a fixed tab table and shows the selected one above a bottom bar.
 * The selected index is the only state held here: the bar's `onChange` sets it, and both the stack
 * and the bar's icons compare it with their own position in the table. Since both are mapped from
 * the same table, a page and its button share an index.
 */
import Event from '@mui/icons-material/Event';
import EventOutlined from '@mui/icons-material/EventOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { type ComponentType, useState } from 'react';
import { AppColors } from '../../../core/theme/app-colors';
import { AllEventsScreen } from '../all-events/all-events-screen';
import { ConsoleAccessBar } from '../console-access/console-access-bar';
import { HomeScreen } from '../home/home-screen';
import { SettingsScreen } from '../settings/settings-screen';

interface Tab {
  /**
   * Serves as React key, as the page's accessible name and as the button's text, so it must be
   * unique in the table.
   */
  label: string;
  icon: ComponentType;
  selectedIcon: ComponentType;
  /**
   * Rendered without props, so a screen has to get its data from context or its own hooks.
   */
  screen: ComponentType;
}

/**
 * The order is the contract: the actions set no `value`, so `BottomNavigation` reports their
 * position. A click on the second button gives 1, which shows the All Events page.
 */
const tabs: readonly Tab[] = [
  { label: 'Home', icon: HomeOutlined, selectedIcon: Home, screen: HomeScreen },
  { label: 'All Events', icon: EventOutlined, selectedIcon: Event, screen: AllEventsScreen },
  { label: 'Settings', icon: SettingsOutlined, selectedIcon: Settings, screen: SettingsScreen },
];

/**
 * The three tabs. All three screens are built at once and stay built: a hidden one keeps its data,
 * its inputs and its scroll position (each scrolls on its own), so its loads start at once too.
 */
export function MainNavigationScreen() {
  const [selected, setSelected] = useState(0);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: AppColors.white }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {tabs.map(({ label, screen: Screen }, index) => {
          // A hidden page stays laid out under `visibility: hidden`, where `display: none` would
          // drop its box and scroll offset. `inert` and `aria-hidden` keep focus and assistive
          // technology out of it.
          const shown = index === selected;
          return (
            <Box
              key={label}
              component="main"
              aria-label={label}
              aria-hidden={!shown}
              inert={!shown}
              sx={{ position: 'absolute', inset: 0, overflowY: 'auto', visibility: shown ? 'visible' : 'hidden' }}
            >
              <Screen />
            </Box>
          );
        })}
      </Box>
      <Box sx={{ flexShrink: 0, display: 'flex', bgcolor: AppColors.white, borderTop: `1px solid ${AppColors.borderGrey}` }}>
        <BottomNavigation
          component="nav"
          aria-label="Main"
          showLabels
          value={selected}
          onChange={(_event, index: number) => setSelected(index)}
          sx={{ flex: 1, minWidth: 0, bgcolor: AppColors.white }}
        >
          {tabs.map(({ label, icon: Icon, selectedIcon: SelectedIcon }, index) => (
            <BottomNavigationAction
              key={label}
              label={label}
              aria-current={index === selected ? 'page' : undefined}
              icon={index === selected ? <SelectedIcon /> : <Icon />}
              sx={{ color: AppColors.hintGrey, '&.Mui-selected': { color: AppColors.black } }}
            />
          ))}
        </BottomNavigation>
        <ConsoleAccessBar />
      </Box>
    </Box>
  );
}
