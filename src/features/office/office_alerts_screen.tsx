/*
 * Reads the alert list through `officeAlertsProvider` and turns it into a searchable list. The
 * search text is the one piece of local state, and the filtered list is worked out again from it
 * on each render, so the two can't drift apart. Each row maps its alert's outcome to a message
 * key, an icon and a colour, and translates the key itself. Loading and failure take the place of
 * the whole screen, search field included.
 */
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
import { timeText, useOfficeTexts } from './office_format';
import { useLanguage } from '../../core/i18n/language_scope';
import type { MessageKey } from '../../core/i18n/translator';

/** An outcome as the pill tells it: in words and with an icon, not by its colour alone. */
function useOutcomePill(outcome: AlertOutcome | null): [MessageKey, IconComponent, string] {
  // Read before the switch, although just the failed case uses it, because a hook has to run on
  // each call in the same order.
  const error = useTheme().palette.error.main;
  switch (outcome) {
    case 'sent':
      return ['office.alerts.delivered', CheckCircleOutlineIcon, statusGreen];
    case 'failed':
      return ['office.alerts.failed', ErrorOutlineIcon, error];
    case 'pending':
      return ['office.alerts.pending', ScheduleOutlinedIcon, statusAmber];
    case 'no_device':
      return ['office.alerts.noDevice', PhonelinkOffOutlinedIcon, '#5F6368'];
    // Takes null as well as any outcome the cases above don't name, so a row still gets a pill.
    default:
      return ['office.alerts.unknown', HelpOutlineIcon, '#5F6368'];
  }
}

function matches(alert: OfficeAlert, search: string): boolean {
  // The search is trimmed and lowercased, so " Dana " finds "dana" and "Jordana" alike, and blank
  // input matches each alert. The two names are tested apart: typing a parent's name followed by
  // the student's finds nothing unless one field holds the whole text.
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
  // The hooks stand above the early returns, so loading, failed and loaded renders call the same
  // ones in the same order.
  const alerts = useAsyncValue(officeAlertsProvider);
  const [search, setSearch] = useState('');
  const { t } = useLanguage();

  if (alerts.kind === 'loading') return <LoadingBody label={t('office.alerts.loading')} />;
  if (alerts.kind === 'error') return <FailedBody error={alerts.error} />;
  const shown = alerts.value.filter((alert) => matches(alert, search));

  // The heading counts the unfiltered list: with 12 alerts and a search that leaves 3, it still
  // gets 12. When nothing is left to show, that same unfiltered length tells a day without alerts
  // from a search without a match.
  return (
    <ScrollingList>
      <RefreshFailedNote value={alerts} inList />
      <Typography variant="titleLarge" component="h2">
        {t('office.alerts.heading', { count: alerts.value.length })}
      </Typography>
      <TextField
        label={t('office.alerts.find')}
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
          {t(alerts.value.length === 0 ? 'office.alerts.none' : 'office.alerts.noMatch')}
        </Typography>
      ) : (
        <Card>
          <List aria-label={t('office.alerts.list')}>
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
  // Because this is a hook, the row is its own component: called inside the list's `map`, the
  // number of hook calls would change with the search.
  const [labelKey, icon, color] = useOutcomePill(alert.outcome);
  const texts = useOfficeTexts();
  // The title and text may shrink (`minWidth: 0`) while the pill may not, so a long alert wraps
  // instead of squeezing the pill. The detail line is left out when it is null or empty.
  return (
    <ListItem divider={divider} sx={{ alignItems: 'flex-start' }}>
      <Stack
        direction={{ xs: 'column', sm: 'row' }}
        spacing={1}
        sx={{ width: '100%', justifyContent: 'space-between', minWidth: 0 }}
      >
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleSmall" component="h3">
            {timeText(alert.createdAt, texts)} · {alert.title}
          </Typography>
          <Typography variant="bodyMedium">
            {texts.t('office.alerts.toAbout', {
              parent: alert.parentName,
              student: alert.studentName,
              body: alert.body,
            })}
          </Typography>
          {alert.detail && (
            <Typography variant="bodySmall" color="text.secondary">
              {alert.detail}
            </Typography>
          )}
        </Box>
        <Box sx={{ flexShrink: 0 }}>
          <StatusPill label={texts.t(labelKey)} icon={icon} color={color} />
        </Box>
      </Stack>
    </ListItem>
  );
}
