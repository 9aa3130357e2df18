import type { ReactNode } from 'react';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';

interface InfoRowCardProps {
  /** The row's leading icon, drawn as given. */
  icon: ReactNode;
  title: string;
  subtitle: string;
}

/** A card holding one list row that is not tappable. */
export function InfoRowCard({ icon, title, subtitle }: InfoRowCardProps) {
  return (
    <Card>
      <List>
        <ListItem>
          <ListItemIcon>{icon}</ListItemIcon>
          <ListItemText primary={title} secondary={subtitle} />
        </ListItem>
      </List>
    </Card>
  );
}
