import Stack from '@mui/material/Stack';
import type { ReactNode } from 'react';

/**
 * The list of cards that makes up a screen's body. The role scaffold's body scrolls it, so its
 * cards keep their natural height rather than being squeezed into the height of the phone.
 */
export function ScrollingList({ children }: { children: ReactNode }) {
  return (
    <Stack spacing={2} sx={{ p: 2, width: '100%' }}>
      {children}
    </Stack>
  );
}
