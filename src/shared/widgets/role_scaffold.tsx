import type { ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import LogoutIcon from '@mui/icons-material/Logout';

export interface RoleScaffoldProps {
  title: string;
  /** The leading control of the app bar (a back button), when the screen has one. */
  leading?: ReactNode;
  /** Shows the app bar's sign-out action, calling this. */
  onSignOut?: () => void;
  bottomBar: ReactNode;
  children: ReactNode;
}

/** The frame of a role screen: app bar, scrolling body, bottom navigation bar. */
export function RoleScaffold({
  title,
  leading,
  onSignOut,
  bottomBar,
  children,
}: RoleScaffoldProps) {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          {leading}
          <Typography variant="appBarTitle" component="h1">
            {title}
          </Typography>
          {onSignOut && (
            <Tooltip title="Sign out">
              <IconButton edge="end" aria-label="Sign out" onClick={onSignOut}>
                <LogoutIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex' }}>
        {children}
      </Box>
      {bottomBar}
    </Box>
  );
}
