import Stack from '@mui/material/Stack';
import type { ReactNode } from 'react';

/**
 * The scrolling body of a screen: its cards keep their natural height and the list scrolls,
 * rather than the cards being squeezed into the height of the phone.
 */
export function ScrollingList({ children }: { children: ReactNode }) {
  return (
    <Stack spacing={2} sx={{ p: 2, overflowY: 'auto', width: '100%', '& > *': { flexShrink: 0 } }}>
      {children}
    </Stack>
  );
}
