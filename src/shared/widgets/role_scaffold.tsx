import { useLayoutEffect, type ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import LogoutIcon from '@mui/icons-material/Logout';
import { useMessenger } from './messenger';
import { useLanguage } from '../../core/i18n/language_scope';

interface RoleScaffoldProps {
  title: string;
  /** The leading control of the app bar (a back button), when the screen has one. */
  leading?: ReactNode;
  /** Controls at the end of the app bar (an overflow menu), when the screen has them. */
  actions?: ReactNode;
  /** Shows the app bar's sign-out action, calling this. */
  onSignOut?: () => void;
  bottomBar: ReactNode;
  children: ReactNode;
}

/**
 * The frame of a role screen: app bar, scrolling body, bottom navigation bar. The body is the
 * one scrolling area: it takes the height the bars leave (so the bars keep theirs, however long
 * the content), its content keeps its natural height (cards never shrink to fit a short
 * screen), and a screen that fills the body (a map) lets its content grow into it. Snack bars
 * show above the bottom bar, never over its tabs.
 */
export function RoleScaffold({
  title,
  leading,
  actions,
  onSignOut,
  bottomBar,
  children,
}: RoleScaffoldProps) {
  const messenger = useMessenger();
  const { t } = useLanguage();
  // Before the frame is drawn, so that a message never shows over the bar, even for a frame.
  useLayoutEffect(() => messenger.showBottomBar(), [messenger]);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          {leading}
          <Typography variant="appBarTitle" component="h1">
            {title}
          </Typography>
          {actions}
          {onSignOut && (
            <Tooltip title={t('shell.signOut')}>
              <IconButton edge="end" aria-label={t('shell.signOut')} onClick={onSignOut}>
                <LogoutIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        // Focusable, so that the keyboard can scroll it also when it holds no control.
        tabIndex={0}
        sx={{
          flex: '1 1 0',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          overflowX: 'hidden',
          overflowY: 'auto',
        }}
      >
        {children}
      </Box>
      {bottomBar}
    </Box>
  );
}
