import { LumPagePlaceholder } from '../../widgets/shared/lum-page-placeholder';

/** The Home tab; the shoot session, server, camera and image log panels take its place. */
export function HomeScreen() {
  return (
    <LumPagePlaceholder title="Home" section="Shoot session">
      The shoot controls, the camera connection details and the image log will appear here.
    </LumPagePlaceholder>
  );
}
