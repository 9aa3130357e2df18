import { Button, Link, Stack, Typography } from '@mui/material';
import { useMutation } from '@tanstack/react-query';
import { useContainer } from '../../core/container';
import { errorText } from '../../core/async_value';
import type { OfficeSos } from '../../core/models/office';
import { useShowMessage } from '../../shared/utils/use_show_message';
import { telephoneLink } from '../../shared/utils/telephone_link';
import { agoText, mapLink, positionText, timeText, tripTypeLabel } from './office_format';
import { officeApiProvider, storeSos } from './office_providers';

/** "Bus 4 (KX12 ABC) · Pickup trip". */
export function sosBusLine(alert: OfficeSos): string {
  const plate = alert.vehiclePlate ? ` (${alert.vehiclePlate})` : '';
  const trip = alert.tripType ? `${tripTypeLabel(alert.tripType)} trip` : 'No trip running';
  return `Bus ${alert.vehicleNumber}${plate} · ${trip}`;
}

/** What the office needs to act on an SOS: the bus, when, where, and the driver's phone. */
export function SosFacts({ alert, now }: { alert: OfficeSos; now: number }) {
  const { lat, lng, raisedAt, driverPhone } = alert;
  return (
    <Stack spacing={0.5} sx={{ minWidth: 0 }}>
      <Typography variant="bodyMedium">{sosBusLine(alert)}</Typography>
      <Typography variant="bodyMedium">
        Raised at {timeText(raisedAt)}
        {raisedAt && ` · ${agoText(raisedAt, now)}`}
      </Typography>
      {lat !== null && lng !== null && (
        <Typography variant="bodyMedium">
          Position {positionText(lat, lng)} ·{' '}
          <Link href={mapLink(lat, lng)} target="_blank" rel="noopener" color="inherit">
            Open map
          </Link>
        </Typography>
      )}
      <Typography variant="bodyMedium">
        {driverPhone ? (
          <Link href={telephoneLink(driverPhone)} color="inherit">
            Call {alert.driverName}: {driverPhone}
          </Link>
        ) : (
          'No phone number for the driver'
        )}
      </Typography>
    </Stack>
  );
}

/** Tells the driver and the rest of the office that someone is on it; the alarm stops with it. */
export function AcknowledgeButton({ alert }: { alert: OfficeSos }) {
  const container = useContainer();
  const showMessage = useShowMessage();
  const acknowledge = useMutation({
    mutationFn: () => container.read(officeApiProvider).acknowledgeSos(alert.id),
    onSuccess: (updated) => storeSos(container.queryClient, updated),
    onError: (error) => showMessage(errorText(error)),
  });
  return (
    <Button
      variant="contained"
      color="error"
      disabled={acknowledge.isPending}
      onClick={() => acknowledge.mutate()}
      aria-label={`Acknowledge the SOS from ${alert.driverName}`}
      sx={{ minHeight: 48, flexShrink: 0 }}
    >
      Acknowledge
    </Button>
  );
}
