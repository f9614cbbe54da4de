/*
 * Lets a user edit one event: it fetches the full record by id, holds an editable copy, and
 * submits the changed fields. `EventEditScreen` obtains the bloc and asks for the details, and
 * `_EventEditView` then follows the bloc's states and owns the form. Edits travel up from
 * `EventFormSections` as partial changes, are merged into that form, and reach the bloc through
 * `buildUpdate` when Save is pressed. The form appears only after the details have loaded, so
 * nothing can be edited or saved before then. A successful save also asks the shared `EventsBloc`
 * to fetch again before the page closes.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId, useState } from 'react';
import type { JsonMap } from '../../../core/network/json-map';
import { textOf } from '../../../core/network/payload';
import { AppColors } from '../../../core/theme/app-colors';
import { EventEditBloc } from '../../blocs/event-edit/event-edit-bloc';
import { FetchEventDetails, SubmitEventUpdate } from '../../blocs/event-edit/event-edit-event';
import { EventEditDetailsLoaded, EventEditError, EventEditLoading, EventEditSuccess } from '../../blocs/event-edit/event-edit-state';
import { EventsBloc } from '../../blocs/events/events-bloc';
import { EventsFetchRequested } from '../../blocs/events/events-event';
import { useAppBloc } from '../../providers/app-blocs-context';
import { useBlocListener, useBlocState } from '../../providers/bloc-hooks';
import { useClock } from '../../providers/services-context';
import { useScreenBloc } from '../../providers/use-screen-bloc';
import { LumDatePicker } from '../../widgets/shared/lum-date-picker';
import { LumDropdown } from '../../widgets/shared/lum-dropdown';
import { LumSelect } from '../../widgets/shared/lum-select';
import { LumLoadFailure } from '../../widgets/shared/lum-load-failure';
import { useLumSnackbar } from '../../widgets/shared/lum-snackbar';
import { LumTextField } from '../../widgets/shared/lum-text-field';
import { AddonsList } from './addons-list';
import { buildUpdate, compressionChoices, editPassword, type EventForm, moveStartDate, parseFormDate, populateForm } from './event-form';
import { LogoPreview, PositionButtons, SizeSlider } from './logo-placement';

/**
 * Bounds for both date pickers. `Date` counts months from 0, so these are 1 January 2000 and 1
 * January 2100, local time.
 */
const firstDay = new Date(2000, 0, 1);
const lastDay = new Date(2100, 0, 1);

export interface EventEditScreenProps {
  /** The event's record from its card; its `id` is a whole number. */
  event: JsonMap;
  /** Leaves the page; true after a successful save. */
  onClose: (saved: boolean) => void;
}

/** Changes one event's name, password, compression, time zone, dates and logo placement. */
export function EventEditScreen({ event, onClose }: EventEditScreenProps) {
  // The cast checks nothing at run time. The same id is used for the fetch, the retry and the
  // save, so the caller must pass a record that has one.
  const id = event.id as number;
  const bloc = useScreenBloc(
    (locator) => locator.get(EventEditBloc),
    (made) => made.add(new FetchEventDetails(id)),
  );
  const code = event.eventCode === undefined || event.eventCode === null ? '' : textOf(event.eventCode);
  const title = `Edit Event - ${code}`;
  // The view is a separate component because its hooks need a bloc, and hooks cannot be called
  // conditionally. Until the bloc exists, the same page frame shows a spinner and a disabled Save
  // button.
  return bloc ? (
    <_EventEditView bloc={bloc} id={id} event={event} title={title} onClose={onClose} />
  ) : (
    <EditPage title={title} onBack={() => onClose(false)} action={<SaveButton disabled onSave={() => undefined} />} />
  );
}

interface ViewProps {
  bloc: EventEditBloc;
  id: number;
  event: JsonMap;
  title: string;
  onClose: (saved: boolean) => void;
}

function _EventEditView({ bloc, id, event, title, onClose }: ViewProps) {
  const clock = useClock();
  const eventsBloc = useAppBloc(EventsBloc);
  const showSnackbar = useLumSnackbar();
  const state = useBlocState(bloc);
  // The initialiser runs on the first render only, so a later change of the `event` prop does not
  // overwrite the form. This first copy comes from the card's record and is replaced by the
  // details before the fields are shown.
  const [form, setForm] = useState<EventForm>(() => populateForm(event, clock.now()));
  // Turns false only when details arrive. A failed fetch leaves it true, which keeps Save disabled
  // and the form hidden.
  const [loading, setLoading] = useState(true);
  /** Why the details did not load, until they are asked for again. */
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  const [timezones, setTimezones] = useState<readonly string[]>([]);
  // Merges into the latest form rather than the one of this render, so two changes made before a
  // re-render are both kept.
  const change = (changes: Partial<EventForm>) => setForm((current) => ({ ...current, ...changes }));

  // One-off reactions to new states; what is drawn is decided further down from `state`, `loading`
  // and `loadFailure`.
  useBlocListener(bloc, (next) => {
    if (next instanceof EventEditDetailsLoaded) {
      setLoading(false);
      setTimezones(next.timezones);
      // Replaces the whole form, not just missing fields. The clock is read again here, so
      // `isActive` reflects the moment the details arrived.
      setForm(populateForm(next.details, clock.now()));
    } else if (next instanceof EventEditSuccess) {
      showSnackbar('Event updated successfully', { tone: 'success' });
      eventsBloc.add(new EventsFetchRequested());
      onClose(true);
    } else if (next instanceof EventEditError) {
      // Fetch and save report failure with the same state, and `loading` tells them apart. A
      // failed fetch also fills the page with the failure message and a retry, while a failed save
      // shows just the snackbar and leaves the user's edits in place.
      if (loading) setLoadFailure(next.message);
      showSnackbar(next.message, { tone: 'error' });
    }
  });

  // `EventEditLoading` counts as a save only once the details are in; during the first fetch the
  // disabled Save button is shown instead.
  const saving = !loading && state instanceof EventEditLoading;
  // The spinner takes the button's place while a save runs, so the same update cannot be submitted
  // twice from here.
  const action = saving ? (
    <CircularProgress size={20} thickness={5} aria-label="Saving" sx={{ color: AppColors.black, mx: 1.5 }} />
  ) : (
    <SaveButton disabled={loading} onSave={() => bloc.add(new SubmitEventUpdate(id, buildUpdate(form)))} />
  );

  // Three cases: the form once loaded, the failure with its retry, or null while waiting.
  // `EditPage` treats null children as "show the spinner", so the last branch must stay null.
  return (
    <EditPage title={title} onBack={() => onClose(false)} action={action}>
      {!loading ? (
        <EventFormSections form={form} timezones={timezones} onChange={change} />
      ) : loadFailure !== null ? (
        <LumLoadFailure
          title="The event could not be loaded"
          message={loadFailure}
          onRetry={() => {
            // Clearing the failure first brings the spinner back, since `loading` is still true
            // from the failed attempt.
            setLoadFailure(null);
            bloc.add(new FetchEventDetails(id));
          }}
        />
      ) : null}
    </EditPage>
  );
}

// Without content the page is still loading.
function EditPage({ title, onBack, action, children = null }: { title: string; onBack: () => void; action: ReactNode; children?: ReactNode }) {
  return (
    <>
      <AppBar position="static" sx={{ borderBottom: `1px solid ${AppColors.borderGrey}` }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={onBack} sx={{ color: AppColors.black }}>
            <ArrowBack />
          </IconButton>
          <Typography variant="headlineMedium" component="h1" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            {title}
          </Typography>
          {action}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {children ?? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading event" sx={{ color: AppColors.black }} />
          </Box>
        )}
      </Box>
    </>
  );
}

function SaveButton({ disabled, onSave }: { disabled: boolean; onSave: () => void }) {
  return (
    <IconButton aria-label="Save" disabled={disabled} onClick={onSave} sx={{ color: AppColors.black }}>
      <Check />
    </IconButton>
  );
}

interface SectionsProps {
  form: EventForm;
  /**
   * Empty until the details have loaded.
   */
  timezones: readonly string[];
  onChange: (changes: Partial<EventForm>) => void;
}

function EventFormSections({ form, timezones, onChange }: SectionsProps) {
  const compressionLabelId = useId();
  // For display only: a key missing from the list shows as None, but the form keeps its own value,
  // and that is what a save sends unless the user picks another.
  const knownCompression = compressionChoices.some((choice) => choice.key === form.imageCompression) ? form.imageCompression : 'None';
  // Null when the text is empty or not a valid "dd-MM-yyyy" day, which leaves the picker without a
  // value.
  const startDay = parseFormDate(form.startDate);
  const endDay = parseFormDate(form.endDate);
  // `CalendarDay` counts months from 1 and `Date` from 0: "05-03-2024" gives month 3 and becomes
  // `new Date(2024, 2, 5)`. Building from parts in local time keeps the day from shifting with the
  // time zone; `onPick` adds the 1 back.
  const asDate = (day: typeof startDay) => (day ? new Date(day.year, day.month - 1, day.day) : null);
  // A running event locks the name, time zone and start date. The end date is never picked
  // directly but follows the start: with 10-03 to 12-03, picking 15-03 moves both by 5 days, so
  // the end becomes 17-03. Password edits pass through `editPassword`, so typing "a" into the
  // masked field leaves "a" alone. A time zone absent from the list shows the hint while the form
  // still holds it.
  return (
    <Box sx={{ width: '100%', maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 3 }}>
      <Section title="Edit Event Details">
        <LumTextField label="Event Name" value={form.name} onChange={(name) => onChange({ name })} disabled={form.isActive} />
        <LumTextField label="Password" value={form.password} onChange={(password) => onChange({ password: editPassword(form.password, password) })} obscure autoComplete="new-password" />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography variant="labelLarge" component="label" id={compressionLabelId}>
            Image Compression
          </Typography>
          <LumSelect
            labelId={compressionLabelId}
            options={compressionChoices.map((choice) => ({ value: choice.key, label: choice.label }))}
            value={knownCompression}
            onChange={(imageCompression) => onChange({ imageCompression })}
            height={44}
            fullWidth
          />
        </Box>
        {form.isActive ? (
          <LumTextField label="Timezone" value={form.timezone} readOnly disabled />
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column' }}>
            <Typography variant="labelSmall" component="span" aria-hidden="true" sx={{ mb: '4px' }}>
              TIMEZONE
            </Typography>
            <LumDropdown
              label="Timezone"
              items={timezones}
              value={timezones.includes(form.timezone) ? form.timezone : null}
              itemLabel={(zone) => zone}
              onChange={(timezone) => onChange({ timezone })}
              hint="Select Timezone"
              maxListHeight={300}
            />
          </Box>
        )}
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
          <LumDatePicker
            label="Start Date"
            value={asDate(startDay)}
            onPick={(day) => onChange(moveStartDate(form, { year: day.getFullYear(), month: day.getMonth() + 1, day: day.getDate() }))}
            disabled={form.isActive}
            minDate={firstDay}
            maxDate={lastDay}
          />
          <LumDatePicker label="End Date" value={asDate(endDay)} disabled lockIcon minDate={firstDay} maxDate={lastDay} />
        </Box>
      </Section>
      <Section title="Set Position of Logo">
        <LogoPreview logoUrl={form.businessLogoUrl} position={form.logoPosition} size={form.logoSize} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography variant="labelLarge" component="span">
            Position
          </Typography>
          <PositionButtons position={form.logoPosition} onChange={(logoPosition) => onChange({ logoPosition })} />
        </Box>
        <SizeSlider size={form.logoSize} onChange={(logoSize) => onChange({ logoSize })} />
      </Section>
      <Section title="Applied Addons" plain>
        <AddonsList addons={form.addons} />
      </Section>
    </Box>
  );
}

function Section({ title, plain = false, children }: { title: string; plain?: boolean; children: ReactNode }) {
  // Ties the heading to the section, so assistive technology announces the region by its title.
  const titleId = useId();
  return (
    <Box component="section" aria-labelledby={titleId} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography id={titleId} variant="bodyLarge" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {plain ? (
        children
      ) : (
        <Box sx={{ bgcolor: AppColors.white, border: `1px solid ${AppColors.borderGrey}`, p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {children}
        </Box>
      )}
    </Box>
  );
}
