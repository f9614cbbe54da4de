import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import MenuItem from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import Popover from '@mui/material/Popover';
import { useId, useRef, useState } from 'react';
import { AppColors } from '../../../core/theme/app-colors';
import { AppTextStyles } from '../../../core/theme/app-text-styles';

export interface LumDropdownProps<T> {
  /** What is being chosen ("Active event"); the accessible name of the trigger and of the list. */
  label: string;
  items: readonly T[];
  /** The chosen item, compared with `===`; absent while nothing is chosen. */
  value: T | null | undefined;
  itemLabel: (item: T) => string;
  /** Receives the item the user picked, also when it is the one already chosen. */
  onChange: (item: T) => void;
  /** Shown while nothing is chosen. */
  hint?: string;
  /** The greatest height of the open list in px; the list scrolls beyond it. */
  maxListHeight: number;
}

// A thin black thumb that stays visible, with square ends.
const alwaysVisibleThumb = {
  '&::-webkit-scrollbar': { width: '4px' },
  '&::-webkit-scrollbar-thumb': { backgroundColor: AppColors.black, borderRadius: 0 },
  '&::-webkit-scrollbar-track': { backgroundColor: 'transparent' },
  '@supports not selector(::-webkit-scrollbar)': { scrollbarWidth: 'thin', scrollbarColor: `${AppColors.black} transparent` },
} as const;

/**
 * A selection list that opens below its trigger, exactly as wide as the trigger. A click outside the
 * list (Escape too) closes it without choosing; the owner passes the chosen value back in.
 */
export function LumDropdown<T>({ label, items, value, itemLabel, onChange, hint = '', maxListHeight }: LumDropdownProps<T>) {
  const listId = useId();
  const triggerRef = useRef<HTMLButtonElement>(null);
  const [openWidth, setOpenWidth] = useState<number | null>(null);
  const isOpen = openWidth !== null;
  const selected = value ?? null;

  const openDropdown = () => setOpenWidth(triggerRef.current?.offsetWidth ?? 0);
  const closeDropdown = () => setOpenWidth(null);
  const toggleDropdown = () => (isOpen ? closeDropdown() : openDropdown());

  return (
    <>
      <ButtonBase
        ref={triggerRef}
        role="combobox"
        aria-label={label}
        aria-haspopup="listbox"
        aria-expanded={isOpen}
        aria-controls={isOpen ? listId : undefined}
        onClick={toggleDropdown}
        onKeyDown={(event) => {
          if (event.key === 'ArrowDown' && !isOpen) {
            event.preventDefault();
            openDropdown();
          }
        }}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: '12px',
          py: '12px',
          textAlign: 'left',
          bgcolor: AppColors.surfaceGrey,
          border: `1px solid ${AppColors.borderGrey}`,
          borderRadius: 0,
          '&.Mui-focusVisible': { borderColor: AppColors.black },
        }}
      >
        <Box component="span" sx={{ ...AppTextStyles.bodyMedium, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {selected === null ? hint : itemLabel(selected)}
        </Box>
        {isOpen ? <KeyboardArrowUp sx={{ color: AppColors.secondaryGrey }} /> : <KeyboardArrowDown sx={{ color: AppColors.secondaryGrey }} />}
      </ButtonBase>
      <Popover
        open={isOpen}
        anchorEl={triggerRef.current}
        onClose={closeDropdown}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
        transformOrigin={{ vertical: 'top', horizontal: 'left' }}
        slotProps={{
          paper: {
            elevation: 4,
            sx: {
              mt: '4px',
              width: openWidth ?? undefined,
              maxHeight: maxListHeight,
              overflowY: 'auto',
              border: `1px solid ${AppColors.borderGrey}`,
              borderRadius: 0,
              ...alwaysVisibleThumb,
            },
          },
        }}
      >
        <MenuList id={listId} role="listbox" aria-label={label} autoFocusItem disablePadding>
          {items.map((item, index) => {
            const isSelected = item === selected;
            return (
              <MenuItem
                key={index}
                role="option"
                aria-selected={isSelected}
                selected={isSelected}
                divider={index < items.length - 1}
                onClick={() => {
                  closeDropdown();
                  onChange(item);
                }}
                sx={{
                  ...AppTextStyles.bodyMedium,
                  minHeight: 0,
                  p: '12px',
                  whiteSpace: 'normal',
                  overflowWrap: 'anywhere',
                  borderColor: AppColors.borderGrey,
                  '&.Mui-selected, &.Mui-selected:hover, &.Mui-selected.Mui-focusVisible': {
                    bgcolor: 'rgba(0, 0, 0, 0.1)',
                    fontWeight: 700,
                    color: AppColors.black,
                  },
                }}
              >
                {itemLabel(item)}
              </MenuItem>
            );
          })}
        </MenuList>
      </Popover>
    </>
  );
}
