/*
 * Shows one card per bus, with a driver select and links to the bus's routes. The buses and the
 * drivers on offer arrive together in one async value, and the cards share the same driver list.
 * Choosing a driver sends the change at once; the reply is written into the query cache under
 * `officeBusesKey`, in place of the value held there. Each card owns its mutation, so waiting and
 * failure show on the card concerned.
 */
import {
  Card,
  CardContent,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DirectionsBusOutlinedIcon from '@mui/icons-material/DirectionsBusOutlined';
import { useMutation } from '@tanstack/react-query';
import { Link as RouterLink } from 'react-router';
import { useContainer } from '../../core/container';
import { useAsyncValue } from '../../core/async_value';
import type { OfficeBusJson, OfficeDriverJson } from '../../../protocol/office_setup.ts';
import { FailedBody, LoadingBody, RefreshFailedNote } from '../../shared/widgets/body_states';
import { StatusPill } from '../../shared/widgets/status_pill';
import { statusGreen } from '../../shared/widgets/status_colors';
import { officeBusesKey, officeBusesProvider, schoolDataApiProvider } from './office_providers';
import { tripTypeLabel } from './office_format';
import { useLanguage } from '../../core/i18n/language_scope';
import { FailureNote, SchoolSubScreen } from './school_parts';

/**
 * Shared by the field's value and the "no driver" item: a select needs its value to match one of
 * its options, and a bus without a driver has no id to give.
 */
const noDriver = '';

/** The school's buses, each with its driver to choose, and its two routes to open. */
export function OfficeBusesScreen() {
  const buses = useAsyncValue(officeBusesProvider);
  const { t } = useLanguage();
  // Loading and failure keep the titled sub-screen around them, so the heading is there before the
  // buses are. Past this check `buses.value` is known to exist.
  if (buses.kind !== 'data') {
    return (
      <SchoolSubScreen title={t('office.school.buses')}>
        {buses.kind === 'error' ? (
          <FailedBody error={buses.error} />
        ) : (
          <LoadingBody label={t('office.buses.loading')} />
        )}
      </SchoolSubScreen>
    );
  }
  // Renamed to `list` because `buses` already names the async value, which the refresh note below
  // still needs whole.
  const { buses: list, drivers } = buses.value;

  return (
    <SchoolSubScreen title={t('office.school.buses')}>
      <RefreshFailedNote value={buses} inList />
      {list.length === 0 && (
        <Typography variant="bodyLarge" color="text.secondary">
          {t('office.buses.none')}
        </Typography>
      )}
      {list.map((bus) => (
        <BusCard key={bus.id} bus={bus} drivers={drivers} />
      ))}
    </SchoolSubScreen>
  );
}

function BusCard({ bus, drivers }: { bus: OfficeBusJson; drivers: readonly OfficeDriverJson[] }) {
  const container = useContainer();
  const texts = useLanguage();
  const { t } = texts;
  // Nothing is changed ahead of the reply: the select reads `bus.driver` from the props, so after
  // a refusal it still shows the former driver, with the failure below it. The reply has to be the
  // complete buses value, drivers included, since it replaces the cached one rather than being
  // merged into it.
  const assign = useMutation({
    mutationFn: (driverId: string | null) =>
      container.read(schoolDataApiProvider).assignDriver(bus.id, driverId),
    onSuccess: (buses) => container.queryClient.setQueryData(officeBusesKey, buses),
  });
  // Capacity is compared with null, so a capacity of 0 is still stated. A bus with 16 seats and 9
  // students gives two facts joined by a dot; with a null capacity just the student count remains.
  const facts = [
    bus.capacity === null ? null : t('office.buses.seats', { count: bus.capacity }),
    t('office.buses.students', { count: bus.students }),
  ].filter(Boolean);

  // The select is disabled while its change is pending, so a second choice can't overtake the
  // first. Route ids are encoded because they become one path segment, where a slash would
  // otherwise split the address. `change_waiting` is handed over as "yes" or "no", a text value
  // the message can choose its wording by.
  return (
    <Card component="section" aria-label={bus.number}>
      <CardContent>
        <Stack spacing={1.5}>
          <Stack
            direction="row"
            spacing={1}
            useFlexGap
            sx={{ alignItems: 'center', flexWrap: 'wrap' }}
          >
            <Typography variant="titleMedium" component="h3">
              {bus.number}
              {bus.plate && ` · ${bus.plate}`}
            </Typography>
            {bus.on_trip && (
              <StatusPill
                label={t('office.buses.onTrip')}
                icon={DirectionsBusOutlinedIcon}
                color={statusGreen}
              />
            )}
          </Stack>
          <Typography variant="bodyMedium">{facts.join(' · ')}</Typography>
          <TextField
            select
            label={t('office.buses.driverOf', { bus: bus.number })}
            value={bus.driver?.id ?? noDriver}
            disabled={assign.isPending}
            onChange={(event) => assign.mutate(event.target.value || null)}
          >
            <MenuItem value={noDriver}>{t('office.buses.noDriver')}</MenuItem>
            {drivers.map((driver) => (
              <MenuItem key={driver.id} value={driver.id}>
                {driver.name} ({driver.email})
              </MenuItem>
            ))}
          </TextField>
          {assign.isError && <FailureNote error={assign.error} />}
          <List aria-label={t('office.buses.routesOf', { bus: bus.number })} disablePadding>
            {bus.routes.map((route) => (
              <ListItem key={route.id} disablePadding>
                <ListItemButton
                  component={RouterLink}
                  to={`/office/school/routes/${encodeURIComponent(route.id)}`}
                  sx={{ minHeight: 56, px: 1, borderRadius: 2 }}
                >
                  <ListItemText
                    primary={`${tripTypeLabel(route.trip_type, texts)}: ${route.name}`}
                    secondary={t('office.buses.routeStops', {
                      count: route.stops,
                      waiting: route.change_waiting ? 'yes' : 'no',
                    })}
                  />
                  <ChevronRightIcon />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </Stack>
      </CardContent>
    </Card>
  );
}
