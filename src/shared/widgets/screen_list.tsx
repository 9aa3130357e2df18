import Stack from '@mui/material/Stack';
import type { ReactNode } from 'react';

export interface ScreenListProps {
  /** The gap between the items, in theme spacing units. */
  spacing?: number;
  children: ReactNode;
}

/**
 * The scrolling body of a screen. Its items keep their natural height, so a screen taller
 * than the phone scrolls instead of squeezing (and clipping) its cards.
 */
export function ScreenList({ spacing = 2, children }: ScreenListProps) {
  return (
    <Stack
      spacing={spacing}
      sx={{ p: 2, overflowY: 'auto', width: '100%', '& > *': { flexShrink: 0 } }}
    >
      {children}
    </Stack>
  );
}
