import { LumPagePlaceholder } from '../../widgets/shared/lum-page-placeholder';

/** The All Events tab; the events list by status takes its place. */
export function AllEventsScreen() {
  return (
    <LumPagePlaceholder title="All Events" section="Events">
      Your events, by status, will appear here.
    </LumPagePlaceholder>
  );
}
