/*
 * Shows the day's exceptions and below them the day's trips, both taken from one value of
 * `officeTodayProvider`. The selected trip lives in the URL and not in component state, so an
 * exception's button, or a link from elsewhere, selects a trip just by changing `?trip=`. The
 * screen compares that id with each row, marks the match and scrolls to it once the row exists.
 * Trips that still run also link on to the fleet screen.
 */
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
import { timeText, tripTypeLabel, useOfficeTexts, type OfficeTexts } from './office_format';
import type { MessageKey } from '../../core/i18n/translator';

/**
 * Being a `Record` over the protocol's kinds, this table stops compiling when a kind is added
 * there without a label and icon here. Exceptions that carry no kind are handled in
 * `ExceptionRow`.
 */
const exceptionLabels: Record<OfficeExceptionKind, [MessageKey, IconComponent]> = {
  absent: ['office.today.absent', EventBusyOutlinedIcon],
  no_show: ['office.today.noShow', PersonOffOutlinedIcon],
  never_boarded: ['office.today.neverBoarded', NoTransferOutlinedIcon],
  overdue: ['office.today.overdue', AlarmOutlinedIcon],
  not_publishing: ['office.today.notPublishing', SensorsOffOutlinedIcon],
};

/** Where a link to a trip of the day leads: its row in the day's list, selected. */
function todayTripUrl(tripId: string): string {
  // Encoding keeps characters such as & or # in an id from cutting the query short: "a&b" becomes
  // "a%26b". `useSearchParams` decodes it again, so the screen compares the plain id.
  return `/office/today?trip=${encodeURIComponent(tripId)}`;
}

/** How a trip of the day ended, or that it still runs. */
function endText(trip: OfficeTodayTrip, texts: OfficeTexts): string {
  // A null end time is what marks a trip as running; the list uses the same test to offer the
  // fleet button. An ended trip without a message of its own gets the general "ended" text after
  // its time.
  if (trip.endedAt === null) return texts.t('office.today.running');
  return `${timeText(trip.endedAt, texts)} · ${trip.endMessage ?? texts.t('office.today.ended')}`;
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
  // Attached only to the row whose id matches. It stays null while the list is loading, when the
  // URL names no trip, or when the named trip is not in the list, and the effect then does
  // nothing.
  const selectedRow = useRef<HTMLLIElement | null>(null);
  const loaded = today.kind === 'data';
  const texts = useOfficeTexts();
  const { t } = texts;
  // Depends on `loaded` as well as the id: when the page is opened straight from a link, the first
  // run finds no row yet, and the arrival of the data triggers the run that scrolls. A later
  // refresh leaves both unchanged, so it does not pull the reader back to the row. The optional
  // call allows for environments without `scrollIntoView`, such as jsdom.
  useEffect(() => {
    selectedRow.current?.scrollIntoView?.({ block: 'center' });
  }, [selectedId, loaded]);

  if (today.kind === 'loading') return <LoadingBody label={t('office.today.loading')} />;
  if (today.kind === 'error') return <FailedBody error={today.error} />;
  const { exceptions, trips } = today.value;

  // Exceptions are keyed by position, which works because their rows hold no state of their own;
  // trips are keyed by id.
  return (
    <ScrollingList>
      <RefreshFailedNote value={today} inList />
      <Typography variant="titleLarge" component="h2">
        {t('office.today.needsPerson', { count: exceptions.length })}
      </Typography>
      {exceptions.length === 0 ? (
        <Typography variant="bodyLarge" color="text.secondary">
          {t('office.today.nothingNeeded')}
        </Typography>
      ) : (
        <Card>
          <List aria-label={t('office.today.exceptions')}>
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
        {t('office.today.trips', { count: trips.length })}
      </Typography>
      {trips.length === 0 ? (
        <Typography variant="bodyLarge" color="text.secondary">
          {t('office.today.noTrips')}
        </Typography>
      ) : (
        <Card>
          <List aria-label={t('office.today.tripsList')}>
            {trips.map((trip, index) => {
              // Without `?trip=` the selected id is null and matches no row. The negative outline
              // offset draws the 3px frame inside the row, so it does not run over its neighbours.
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
                    primary={`${trip.vehicleNumber} · ${tripTypeLabel(trip.tripType, texts)} · ${trip.driverName}`}
                    secondary={t('office.today.started', {
                      time: timeText(trip.startedAt, texts),
                      end: endText(trip, texts),
                    })}
                  />
                  {trip.endedAt === null && (
                    <Button
                      variant="outlined"
                      component={RouterLink}
                      to={`/office/fleet?trip=${encodeURIComponent(trip.tripId)}`}
                      replace
                      sx={{ minHeight: 48, minWidth: 'auto', flexShrink: 0 }}
                    >
                      {t('office.today.showInFleet')}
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

/**
 * One exception with its label, text, details and, if it belongs to a trip, a button. That button
 * stays on this screen and changes only the query, which makes the list below mark and scroll to
 * the trip. It replaces the history entry, so Back does not step through earlier selections.
 */
function ExceptionRow({ exception, divider }: { exception: OfficeException; divider: boolean }) {
  const texts = useOfficeTexts();
  // An exception without a kind still gets a general label and icon, so it is not dropped from the
  // list. `as const` keeps the fallback a pair with a literal message key, as `t` needs, instead
  // of a loosely typed array.
  const [labelKey, icon] = exception.kind
    ? exceptionLabels[exception.kind]
    : (['office.today.needsLook', ReportProblemOutlinedIcon] as const);
  // Missing parts are filtered out before joining, so no separator is left over. With no student
  // and vehicle "12" this is "12"; with neither it is an empty string, which the second filter
  // below drops, leaving the time alone.
  const about = [exception.studentName, exception.vehicleNumber].filter(Boolean).join(' · ');
  return (
    <ListItem divider={divider} sx={{ alignItems: 'flex-start' }}>
      <Stack spacing={0.5} sx={{ minWidth: 0 }}>
        <Box>
          <StatusPill label={texts.t(labelKey)} icon={icon} color={statusAmber} />
        </Box>
        <Typography variant="bodyMedium">{exception.text}</Typography>
        <Typography variant="bodySmall" color="text.secondary">
          {[about, exception.at && timeText(exception.at, texts)].filter(Boolean).join(' · ')}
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
              {texts.t('office.today.showTrip')}
            </Button>
          </Box>
        )}
      </Stack>
    </ListItem>
  );
}
