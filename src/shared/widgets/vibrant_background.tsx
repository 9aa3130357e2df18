import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

interface VibrantBackgroundProps {
  /** The content laid over the background (also accepted as JSX children). */
  child?: ReactNode;
  children?: ReactNode;
}

/** The body background of most screens: white fading to a cool off-white at the bottom. */
export function VibrantBackground({ child, children }: VibrantBackgroundProps) {
  return (
    <Box
      data-testid="vibrant-background"
      sx={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        // At least the height of the body, and as tall as its content beyond that.
        flex: '1 0 auto',
        width: '100%',
        backgroundColor: '#FFFFFF',
        backgroundImage: 'linear-gradient(to bottom, #FFFFFF 0%, #F8FAFC 100%)',
      }}
    >
      {child ?? children}
    </Box>
  );
}
