import { LumPagePlaceholder } from '../../widgets/shared/lum-page-placeholder';

/** The Settings tab; the business profile, logo, links and sign-out take its place. */
export function SettingsScreen() {
  return (
    <LumPagePlaceholder title="Settings" section="Business profile">
      Your business details, logo and social links will appear here.
    </LumPagePlaceholder>
  );
}
