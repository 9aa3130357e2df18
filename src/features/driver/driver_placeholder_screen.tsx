/*
 * Renders a static page from a title and a message; it loads no data and carries no tab bar, so
 * the back button, which falls back to the driver home, is its way out.
 */
import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import { ScreenBackButton } from '../../shared/widgets/screen_back_button';

interface DriverPlaceholderScreenProps {
  title: string;
  message: string;
}

/** A titled page with one explanatory text, for driver locations without their own screen. */
export function DriverPlaceholderScreen({ title, message }: DriverPlaceholderScreenProps) {
  // The page is at least as tall as the screen and `main` takes what the bar leaves, which gives
  // the auto margins the room to centre the message.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <ScreenBackButton fallbackLocation="/driver" />
          <Typography variant="appBarTitle" component="h1" noWrap sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', p: 3 }}>
        <Typography sx={{ m: 'auto', textAlign: 'center' }}>{message}</Typography>
      </Box>
    </Box>
  );
}
