import { useEffect, useRef } from 'react';
import { Box, Button, Card, List, ListItem, ListItemText, Stack, Typography } from '@mui/material';
import { Link as RouterLink, useSearchParams } from 'react-router';
import EventBusyOutlinedIcon from '@mui/icons-material/EventBusyOutlined';
import PersonOffOutlinedIcon from '@mui/icons-material/PersonOffOutlined';
import NoTransferOutlinedIcon from '@mui/icons-material/NoTransferOutlined';
import AlarmOutlinedIcon from '@mui/icons-material/AlarmOutlined';
import SensorsOffOutlinedIcon from '@mui/icons-material/SensorsOffOutlined';
import ReportProblemOutlinedIcon from '@mui/icons-material/ReportProblemOutlined';
import { useAsyncValue } from '../../core/async_value';
import type { OfficeException, OfficeTodayTrip } from '../../core/models/office';
import type { OfficeExceptionKind } from '../../../protocol/rest.ts';
import type { IconComponent } from '../../shared/widgets/icon_component';
import { FailedBody, LoadingBody, RefreshFailedNote } from '../../shared/widgets/body_states';
import { ScrollingList } from '../../shared/widgets/scrolling_list';
import { StatusPill } from '../../shared/widgets/status_pill';
import { statusAmber } from '../../shared/widgets/status_colors';
import { officeTodayProvider } from './office_providers';
import { timeText, tripTypeLabel } from './office_format';

const exceptionLabels: Record<OfficeExceptionKind, [string, IconComponent]> = {
  absent: ['Marked absent', EventBusyOutlinedIcon],
  no_show: ['No-show', PersonOffOutlinedIcon],
  never_boarded: ['Never boarded', NoTransferOutlinedIcon],
  overdue: ['Still open', AlarmOutlinedIcon],
  not_publishing: ['Not publishing', SensorsOffOutlinedIcon],
};

/** Where a link to a trip of the day leads: its row in the day's list, selected. */
function todayTripUrl(tripId: string): string {
  return `/office/today?trip=${encodeURIComponent(tripId)}`;
}

/** How a trip of the day ended, or that it still runs. */
function endText(trip: OfficeTodayTrip): string {
  if (trip.endedAt === null) return 'Running';
  return `${timeText(trip.endedAt)} · ${trip.endMessage ?? 'Ended'}`;
}

/**
 * The day at a glance: first what needs a person, each linked to its trip, then every trip
 * of the day with its start and how it ended. A trip picked by a link (`?trip=`) is marked
 * and scrolled to.
 */
export function OfficeTodayScreen() {
  const today = useAsyncValue(officeTodayProvider);
  const [query] = useSearchParams();
  const selectedId = query.get('trip');
  const selectedRow = useRef<HTMLLIElement | null>(null);
  const loaded = today.kind === 'data';
  useEffect(() => {
    selectedRow.current?.scrollIntoView?.({ block: 'center' });
  }, [selectedId, loaded]);

  if (today.kind === 'loading') return <LoadingBody label="Loading today" />;
  if (today.kind === 'error') return <FailedBody error={today.error} />;
  const { exceptions, trips } = today.value;

  return (
    <ScrollingList>
      <RefreshFailedNote value={today} inList />
      <Typography variant="titleLarge" component="h2">
        Needs a person ({exceptions.length})
      </Typography>
      {exceptions.length === 0 ? (
        <Typography variant="bodyLarge" color="text.secondary">
          Nothing needs a person today.
        </Typography>
      ) : (
        <Card>
          <List aria-label="Exceptions">
            {exceptions.map((exception, index) => (
              <ExceptionRow
                key={index}
                exception={exception}
                divider={index < exceptions.length - 1}
              />
            ))}
          </List>
        </Card>
      )}
      <Typography variant="titleLarge" component="h2" sx={{ pt: 1 }}>
        Trips today ({trips.length})
      </Typography>
      {trips.length === 0 ? (
        <Typography variant="bodyLarge" color="text.secondary">
          No trip has started today.
        </Typography>
      ) : (
        <Card>
          <List aria-label="Trips today">
            {trips.map((trip, index) => {
              const selected = trip.tripId === selectedId;
              return (
                <ListItem
                  key={trip.tripId}
                  ref={selected ? selectedRow : undefined}
                  aria-current={selected ? 'true' : undefined}
                  divider={index < trips.length - 1}
                  sx={selected ? { outline: '3px solid #1976D2', outlineOffset: -3 } : undefined}
                >
                  <ListItemText
                    primary={`${trip.vehicleNumber} · ${tripTypeLabel(trip.tripType)} · ${trip.driverName}`}
                    secondary={`Started ${timeText(trip.startedAt)} · ${endText(trip)}`}
                  />
                  {trip.endedAt === null && (
                    <Button
                      variant="outlined"
                      component={RouterLink}
                      to={`/office/fleet?trip=${encodeURIComponent(trip.tripId)}`}
                      replace
                      sx={{ minHeight: 48, minWidth: 'auto', flexShrink: 0 }}
                    >
                      Show in the fleet
                    </Button>
                  )}
                </ListItem>
              );
            })}
          </List>
        </Card>
      )}
    </ScrollingList>
  );
}

function ExceptionRow({ exception, divider }: { exception: OfficeException; divider: boolean }) {
  const [label, icon] = exception.kind
    ? exceptionLabels[exception.kind]
    : ['Needs a look', ReportProblemOutlinedIcon];
  const about = [exception.studentName, exception.vehicleNumber].filter(Boolean).join(' · ');
  return (
    <ListItem divider={divider} sx={{ alignItems: 'flex-start' }}>
      <Stack spacing={0.5} sx={{ minWidth: 0 }}>
        <Box>
          <StatusPill label={label} icon={icon} color={statusAmber} />
        </Box>
        <Typography variant="bodyMedium">{exception.text}</Typography>
        <Typography variant="bodySmall" color="text.secondary">
          {[about, exception.at && timeText(exception.at)].filter(Boolean).join(' · ')}
        </Typography>
        {exception.tripId && (
          <Box>
            <Button
              variant="outlined"
              component={RouterLink}
              to={todayTripUrl(exception.tripId)}
              replace
              sx={{ minHeight: 48, minWidth: 'auto' }}
            >
              Show the trip
            </Button>
          </Box>
        )}
      </Stack>
    </ListItem>
  );
}
