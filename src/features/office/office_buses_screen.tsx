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
import { FailureNote, SchoolSubScreen } from './school_parts';

export const waitingText = 'Waiting for the next trip';
const noDriver = '';

/** The school's buses, each with its driver to choose, and its two routes to open. */
export function OfficeBusesScreen() {
  const buses = useAsyncValue(officeBusesProvider);
  if (buses.kind !== 'data') {
    return (
      <SchoolSubScreen title="Buses and routes">
        {buses.kind === 'error' ? (
          <FailedBody error={buses.error} />
        ) : (
          <LoadingBody label="Loading the buses" />
        )}
      </SchoolSubScreen>
    );
  }
  const { buses: list, drivers } = buses.value;

  return (
    <SchoolSubScreen title="Buses and routes">
      <RefreshFailedNote value={buses} inList />
      {list.length === 0 && (
        <Typography variant="bodyLarge" color="text.secondary">
          The school has no bus yet: import its files first.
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
  const assign = useMutation({
    mutationFn: (driverId: string | null) =>
      container.read(schoolDataApiProvider).assignDriver(bus.id, driverId),
    onSuccess: (buses) => container.queryClient.setQueryData(officeBusesKey, buses),
  });
  const facts = [
    bus.capacity === null ? null : `${bus.capacity} seats`,
    `${bus.students} student${bus.students === 1 ? '' : 's'}`,
  ].filter(Boolean);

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
              <StatusPill label="On a trip" icon={DirectionsBusOutlinedIcon} color={statusGreen} />
            )}
          </Stack>
          <Typography variant="bodyMedium">{facts.join(' · ')}</Typography>
          <TextField
            select
            label={`Driver of ${bus.number}`}
            value={bus.driver?.id ?? noDriver}
            disabled={assign.isPending}
            onChange={(event) => assign.mutate(event.target.value || null)}
          >
            <MenuItem value={noDriver}>No driver</MenuItem>
            {drivers.map((driver) => (
              <MenuItem key={driver.id} value={driver.id}>
                {driver.name} ({driver.email})
              </MenuItem>
            ))}
          </TextField>
          {assign.isError && <FailureNote error={assign.error} />}
          <List aria-label={`Routes of ${bus.number}`} disablePadding>
            {bus.routes.map((route) => (
              <ListItem key={route.id} disablePadding>
                <ListItemButton
                  component={RouterLink}
                  to={`/office/school/routes/${encodeURIComponent(route.id)}`}
                  sx={{ minHeight: 56, px: 1, borderRadius: 2 }}
                >
                  <ListItemText
                    primary={`${tripTypeLabel(route.trip_type)}: ${route.name}`}
                    secondary={`${route.stops} stop${route.stops === 1 ? '' : 's'}${route.change_waiting ? ` · A change is ${waitingText.toLowerCase()}` : ''}`}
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
