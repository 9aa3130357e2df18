import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

interface SectionHeaderProps {
  /** Heading text. */
  title: string;
  /** Text of the optional trailing action. */
  actionLabel?: string;
  /** The trailing action. */
  onAction?: () => void;
}

/** A heading above a group of cards, with an optional trailing text button. */
export function SectionHeader({ title, actionLabel, onAction }: SectionHeaderProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minHeight: 40 }}>
      <Box
        aria-hidden
        sx={{ width: 4, height: 18, borderRadius: 2, backgroundColor: '#FFC107', flexShrink: 0 }}
      />
      <Typography
        variant="titleMedium"
        component="h2"
        noWrap
        sx={(theme) => ({
          flex: '1 1 auto',
          fontWeight: 900,
          color: theme.palette.scheme.onSurface,
        })}
      >
        {title}
      </Typography>
      {actionLabel !== undefined && onAction !== undefined && (
        <Button variant="text" onClick={onAction} sx={{ color: '#000000', fontWeight: 800 }}>
          {actionLabel}
        </Button>
      )}
    </Box>
  );
}
