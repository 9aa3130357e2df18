/*
 * Lays out a centred placeholder: a tinted icon tile, a heading and a message, stacked in a narrow
 * column. It keeps no state and takes its colours from the theme.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { IconComponent } from './icon_component';

/**
 * The icon is passed as a component, not as an element, so that its size and colour are set here.
 */
interface EmptyStateProps {
  /** Large icon above the texts. */
  icon: IconComponent;
  /** One-line heading. */
  title: string;
  /** Explanatory sentence. */
  message: string;
}

/** What a list or a screen shows when it has nothing to show. */
export function EmptyState({ icon: Icon, title, message }: EmptyStateProps) {
  // The outer box grows inside a flex parent and otherwise asks for the full height, which keeps
  // the column in the middle. A long title is cut to one line within the column's 360 px, while
  // the message may wrap.
  return (
    <Box
      sx={{
        flex: '1 1 auto',
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          maxWidth: 360,
          minWidth: 0,
        }}
      >
        <Box
          sx={(theme) => ({
            width: 72,
            height: 72,
            borderRadius: '22px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: alpha(theme.palette.secondary.main, 0.1),
            mb: 0.5,
          })}
        >
          <Icon data-testid="empty-state-icon" sx={{ fontSize: 36, color: 'secondary.main' }} />
        </Box>
        <Typography variant="titleMedium" component="h2" noWrap sx={{ maxWidth: '100%' }}>
          {title}
        </Typography>
        <Typography
          variant="bodyMedium"
          sx={(theme) => ({
            textAlign: 'center',
            color: alpha(theme.palette.scheme.onSurface, 0.7),
          })}
        >
          {message}
        </Typography>
      </Box>
    </Box>
  );
}
