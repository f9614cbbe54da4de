/*
 * Lays out the editable business details and social links, each as a wrapping row of fields
 * followed by a save row. The sections hold no field values: they draw from `form`, report edits
 * through `onChange` and leave saving to `onSave`. The loaded `settings` supply the choice lists
 * and the busy flags. `SaveRow` decides by the console's abilities whether saving is offered at
 * all.
 */
import Box from '@mui/material/Box';
import { type ReactNode, useId } from 'react';
import type { SettingsLoaded } from '../../blocs/settings/settings-state';
import { useConsoleAbilities } from '../../providers/console-role-context';
import { LumStationOnlyNote } from '../../widgets/shared/lum-station-only-note';
import { LumSelect } from '../../widgets/shared/lum-select';
import { FieldLabel, PrimaryButton, SectionHeader, SettingsInput, SettingsTextField } from './settings-controls';
import { type SettingsForm, socialLinks, withCurrent } from './settings-form';

/**
 * In pixels. It feeds both the CSS `gap` and the width sum in `FieldRow`, and the two must agree
 * or the last field of a row wraps.
 */
const fieldGap = 15;

/** Fields in a wrapping row: each takes the full width below 600 px of room, else `perRow` share one row. */
function FieldRow({ perRow, children }: { perRow: number; children: ReactNode }) {
  // Space taken by the gaps within one full row. With four per row it is 15 * 3 = 45, so in 1000
  // px each field gets (1000 - 45) / 4 = 238.75 px, and four fields plus gaps fill the row
  // exactly. The outer box is the query container because an element cannot be sized by a
  // container query on itself; the 600 px thus measure this row's room, not the window.
  const gaps = fieldGap * (perRow - 1);
  return (
    <Box sx={{ containerType: 'inline-size' }}>
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          gap: `${fieldGap}px`,
          '& > *': { width: '100%' },
          [`@container (min-width: 600px)`]: { '& > *': { width: `calc((100% - ${gaps}px) / ${perRow})` } },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

function SaveRow({ busy, onSave }: { busy: boolean; onSave: () => void }) {
  // The profile is the account's: the station's console and the devices it allows control change it.
  const abilities = useConsoleAbilities();
  if (!abilities.control) {
    // Not yet known is different from not allowed: nothing is drawn until the role is settled, so
    // neither the button nor the note appears too early.
    if (!abilities.known) return null;
    return (
      <Box sx={{ mt: 3 }}>
        <LumStationOnlyNote>The business profile is changed on the station unless the photographer allows this device control.</LumStationOnlyNote>
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 3 }}>
      <PrimaryButton onClick={onSave} busy={busy}>
        Save
      </PrimaryButton>
    </Box>
  );
}

/**
 * Shared by both sections, so one parent can hold a single form and pass it to each.
 */
export interface FormSectionProps {
  /**
   * Source of the choice lists and of a separate busy flag per section, so saving one does not put
   * the other's button in its busy state.
   */
  settings: SettingsLoaded;
  form: SettingsForm;
  /**
   * Receives just the changed fields, which the owner must merge into the form; the fields are
   * controlled, so an edit that is not merged does not stay on screen.
   */
  onChange: (changes: Partial<SettingsForm>) => void;
  onSave: () => void;
}

/**
 * The phone field is two controls under one visible label: the label belongs to the number input,
 * and the dial code select is named by a hidden span whose id derives from the label's.
 */
export function BusinessDetailsSection({ settings, form, onChange, onSave }: FormSectionProps) {
  const titleId = useId();
  const phoneId = useId();
  const phoneLabelId = useId();
  const timezoneLabelId = useId();
  const currencyLabelId = useId();
  // The raw value doubles as its label. For timezone and currency, `withCurrent` first appends a
  // stored value that the loaded list lacks: `['USD', 'EUR']` with `INR` becomes `['USD', 'EUR',
  // 'INR']`, so the select can still show it.
  const options = (values: readonly string[]) => values.map((value) => ({ value, label: value }));
  return (
    <Box component="section" aria-labelledby={titleId}>
      <SectionHeader id={titleId}>Business Details</SectionHeader>
      <FieldRow perRow={4}>
        <SettingsTextField label="Business Name" value={form.businessName} onChange={(businessName) => onChange({ businessName })} hint="Enter business name" autoComplete="organization" />
        <Box>
          <FieldLabel id={phoneLabelId} htmlFor={phoneId}>
            Phone Number
          </FieldLabel>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <LumSelect
              labelId={`${phoneLabelId}-dial`}
              options={options(settings.dialCodes)}
              value={form.countryDialCode}
              onChange={(countryDialCode) => onChange({ countryDialCode })}
            />
            <span id={`${phoneLabelId}-dial`} hidden>
              Country dial code
            </span>
            <SettingsInput id={phoneId} value={form.phoneNumber} onChange={(phoneNumber) => onChange({ phoneNumber })} hint="1234567890" type="tel" inputMode="tel" autoComplete="tel-national" />
          </Box>
        </Box>
        <Box>
          <FieldLabel id={timezoneLabelId}>Primary Timezone</FieldLabel>
          <LumSelect labelId={timezoneLabelId} options={options(withCurrent(settings.timezones, form.timezone))} value={form.timezone} onChange={(timezone) => onChange({ timezone })} fullWidth />
        </Box>
        <Box>
          <FieldLabel id={currencyLabelId}>Preferred Currency</FieldLabel>
          <LumSelect labelId={currencyLabelId} options={options(withCurrent(settings.currencies, form.currency))} value={form.currency} onChange={(currency) => onChange({ currency })} fullWidth />
        </Box>
      </FieldRow>
      <SaveRow busy={settings.isUpdatingDetails} onSave={onSave} />
    </Box>
  );
}

/**
 * Fields follow the order of `socialLinks`. An edit sends the whole `links` map with one key
 * replaced, because a lone key would wipe the other links in a shallow merge. The `?? ''` keeps an
 * input controlled when its key is absent.
 */
export function SocialLinksSection({ settings, form, onChange, onSave }: FormSectionProps) {
  const titleId = useId();
  return (
    <Box component="section" aria-labelledby={titleId}>
      <SectionHeader id={titleId}>Social Media Links</SectionHeader>
      <FieldRow perRow={3}>
        {socialLinks.map(({ key, label }) => (
          <SettingsTextField
            key={key}
            label={label}
            value={form.links[key] ?? ''}
            onChange={(text) => onChange({ links: { ...form.links, [key]: text } })}
            hint={`${label} URL`}
            type="url"
            inputMode="url"
          />
        ))}
      </FieldRow>
      <SaveRow busy={settings.isUpdatingSocial} onSave={onSave} />
    </Box>
  );
}
