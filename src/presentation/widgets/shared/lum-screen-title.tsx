import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

/** The white bar at the top of a tab screen, with its title on the left. */
export function LumScreenTitle({ title }: { title: string }) {
  return (
    <AppBar position="sticky">
      <Toolbar>
        <Typography variant="headlineMedium" component="h1">
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
