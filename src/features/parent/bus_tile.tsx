import Box from '@mui/material/Box';
import DirectionsBusFilledOutlinedIcon from '@mui/icons-material/DirectionsBusFilledOutlined';

/** The light amber tile with the bus that leads the parent's trip cards. */
export function BusTile() {
  return (
    <Box
      sx={{
        width: 48,
        height: 48,
        borderRadius: 3,
        bgcolor: '#FFF3CD',
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
      }}
    >
      <DirectionsBusFilledOutlinedIcon />
    </Box>
  );
}
