import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { alpha, useTheme } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import { SettingsIcon } from './settings_icon';

export interface AccountActionsCardProps {
  onChangePassword: () => void;
  onSignOut: () => void;
}

/** The account actions that close both roles' settings screens. */
export function AccountActionsCard({ onChangePassword, onSignOut }: AccountActionsCardProps) {
  const danger = useTheme().palette.error.main;
  return (
    <Card>
      {/* Rows that are buttons, not list items: a plain group, not a list. */}
      <List component="div">
        <ListItemButton onClick={onChangePassword}>
          <ListItemIcon>
            <SettingsIcon icon={LockOutlinedIcon} />
          </ListItemIcon>
          <ListItemText primary="Change password" />
          <ChevronRightIcon />
        </ListItemButton>
        <Divider />
        <ListItemButton onClick={onSignOut}>
          <ListItemIcon>
            <SettingsIcon icon={LogoutIcon} color={danger} background={alpha(danger, 0.1)} />
          </ListItemIcon>
          <ListItemText primary="Sign out" sx={{ color: danger }} />
        </ListItemButton>
      </List>
    </Card>
  );
}
