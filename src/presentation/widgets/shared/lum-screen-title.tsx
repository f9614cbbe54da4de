import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

/** The width of a tab screen's content on a wide window; the title lines up with it. */
export const screenContentMaxWidth = 960;

/** The white bar at the top of a tab screen, with its title on the left. */
export function LumScreenTitle({ title }: { title: string }) {
  return (
    <AppBar position="sticky">
      <Toolbar disableGutters sx={{ width: '100%', maxWidth: screenContentMaxWidth, mx: 'auto', px: 2 }}>
        <Typography variant="headlineMedium" component="h1">
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
