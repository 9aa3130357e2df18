import { useState } from 'react';
import {
  Box,
  Card,
  InputAdornment,
  List,
  ListItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ScheduleOutlinedIcon from '@mui/icons-material/ScheduleOutlined';
import PhonelinkOffOutlinedIcon from '@mui/icons-material/PhonelinkOffOutlined';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { useTheme } from '@mui/material/styles';
import { useAsyncValue } from '../../core/async_value';
import type { OfficeAlert } from '../../core/models/office';
import type { AlertOutcome } from '../../../protocol/rest.ts';
import type { IconComponent } from '../../shared/widgets/icon_component';
import { FailedBody, LoadingBody, RefreshFailedNote } from '../../shared/widgets/body_states';
import { ScrollingList } from '../../shared/widgets/scrolling_list';
import { StatusPill } from '../../shared/widgets/status_pill';
import { statusAmber, statusGreen } from '../../shared/widgets/status_colors';
import { officeAlertsProvider } from './office_providers';
import { timeText } from './office_format';

/** An outcome as the pill tells it: in words and with an icon, not by its colour alone. */
function useOutcomePill(outcome: AlertOutcome | null): [string, IconComponent, string] {
  const error = useTheme().palette.error.main;
  switch (outcome) {
    case 'sent':
      return ['Delivered', CheckCircleOutlineIcon, statusGreen];
    case 'failed':
      return ['Failed', ErrorOutlineIcon, error];
    case 'pending':
      return ['Waiting to send', ScheduleOutlinedIcon, statusAmber];
    case 'no_device':
      return ['No device', PhonelinkOffOutlinedIcon, '#5F6368'];
    default:
      return ['Unknown', HelpOutlineIcon, '#5F6368'];
  }
}

function matches(alert: OfficeAlert, search: string): boolean {
  const wanted = search.trim().toLowerCase();
  return (
    wanted === '' ||
    alert.parentName.toLowerCase().includes(wanted) ||
    alert.studentName.toLowerCase().includes(wanted)
  );
}

/**
 * The alerts sent to parents today and whether each reached a phone: what the office looks
 * at when a parent says they never got one.
 */
export function OfficeAlertsScreen() {
  const alerts = useAsyncValue(officeAlertsProvider);
  const [search, setSearch] = useState('');

  if (alerts.kind === 'loading') return <LoadingBody label="Loading the alerts" />;
  if (alerts.kind === 'error') return <FailedBody error={alerts.error} />;
  const shown = alerts.value.filter((alert) => matches(alert, search));

  return (
    <ScrollingList>
      <RefreshFailedNote value={alerts} inList />
      <Typography variant="titleLarge" component="h2">
        Alerts to parents today ({alerts.value.length})
      </Typography>
      <TextField
        label="Find a parent or a child"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
        sx={{ maxWidth: 480, bgcolor: 'background.paper' }}
      />
      {shown.length === 0 ? (
        <Typography variant="bodyLarge" color="text.secondary">
          {alerts.value.length === 0 ? 'No alert has gone to a parent today.' : 'No alert matches.'}
        </Typography>
      ) : (
        <Card>
          <List aria-label="Alerts to parents">
            {shown.map((alert, index) => (
              <AlertRow key={alert.id} alert={alert} divider={index < shown.length - 1} />
            ))}
          </List>
        </Card>
      )}
    </ScrollingList>
  );
}

function AlertRow({ alert, divider }: { alert: OfficeAlert; divider: boolean }) {
  const [label, icon, color] = useOutcomePill(alert.outcome);
  return (
    <ListItem divider={divider} sx={{ alignItems: 'flex-start' }}>
      <Stack
        direction={{ xs: 'column', sm: 'row' }}
        spacing={1}
        sx={{ width: '100%', justifyContent: 'space-between', minWidth: 0 }}
      >
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleSmall" component="h3">
            {timeText(alert.createdAt)} · {alert.title}
          </Typography>
          <Typography variant="bodyMedium">
            To {alert.parentName} about {alert.studentName}: {alert.body}
          </Typography>
          {alert.detail && (
            <Typography variant="bodySmall" color="text.secondary">
              {alert.detail}
            </Typography>
          )}
        </Box>
        <Box sx={{ flexShrink: 0 }}>
          <StatusPill label={label} icon={icon} color={color} />
        </Box>
      </Stack>
    </ListItem>
  );
}
