import type { ReactNode } from 'react';
import { Button, Stack, Typography } from '@mui/material';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import { useMutation } from '@tanstack/react-query';
import { useNavigate } from 'react-router';
import { useContainer } from '../../core/container';
import { errorText } from '../../core/async_value';
import type { OfficeSos } from '../../core/models/office';
import { useShowMessage } from '../../shared/utils/use_show_message';
import { agoText, positionText, timeText, useOfficeTexts } from './office_format';
import { useLanguage } from '../../core/i18n/language_scope';
import type { Texts } from '../../core/i18n/translator';
import { CallDriverButton } from './call_driver_button';
import { officeApiProvider, storeSos } from './office_providers';

/** "Bus 4 (KX12 ABC) · Pickup trip": the vehicle's number is its name, as the school gives it. */
export function sosBusLine(alert: OfficeSos, { t }: Texts): string {
  const plate = alert.vehiclePlate ? ` (${alert.vehiclePlate})` : '';
  const trip = t('office.sos.trip', { tripType: alert.tripType ?? 'none' });
  return `${alert.vehicleNumber}${plate} · ${trip}`;
}

/** The fleet's map, centred on where the SOS was raised. */
export function sosOnMapUrl(sosId: string): string {
  return `/office/fleet?sos=${encodeURIComponent(sosId)}`;
}

/**
 * What the office needs to act on an SOS: the bus, when, where, the driver's phone and a map,
 * with the actions a screen adds first.
 */
export function SosFacts({
  alert,
  now,
  onMap = false,
  children,
}: {
  alert: OfficeSos;
  now: number;
  /** Shown beside the map already: no button to take the office there. */
  onMap?: boolean;
  children?: ReactNode;
}) {
  const { lat, lng, raisedAt, driverPhone } = alert;
  const navigate = useNavigate();
  const texts = useOfficeTexts();
  const { t } = texts;
  return (
    <Stack spacing={1} sx={{ minWidth: 0 }}>
      <Stack spacing={0.25}>
        <Typography variant="bodyMedium">{sosBusLine(alert, texts)}</Typography>
        <Typography variant="bodyMedium">
          {t('office.sos.raisedAt', { time: timeText(raisedAt, texts) })}
          {raisedAt && ` · ${agoText(raisedAt, now, texts)}`}
        </Typography>
        <Typography variant="bodyMedium">
          {lat !== null && lng !== null
            ? t('office.position', { position: positionText(lat, lng) })
            : t('office.sos.noPosition')}
          {driverPhone === null && ` · ${t('office.sos.noDriverPhone')}`}
        </Typography>
      </Stack>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        {children}
        {driverPhone && (
          <CallDriverButton name={alert.driverName} phone={driverPhone} color="inherit" />
        )}
        {!onMap && lat !== null && lng !== null && (
          <Button
            variant="outlined"
            color="inherit"
            onClick={() => void navigate(sosOnMapUrl(alert.id))}
            startIcon={<MapOutlinedIcon />}
            sx={{ minHeight: 48, minWidth: 'auto' }}
          >
            {t('office.sos.showOnMap')}
          </Button>
        )}
      </Stack>
    </Stack>
  );
}

/** Tells the driver and the rest of the office that someone is on it; the alarm stops with it. */
export function AcknowledgeButton({ alert }: { alert: OfficeSos }) {
  const container = useContainer();
  const showMessage = useShowMessage();
  const { t } = useLanguage();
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
      aria-label={t('office.sos.acknowledgeFrom', { name: alert.driverName })}
      sx={{ minHeight: 48, minWidth: 'auto', flexShrink: 0 }}
    >
      {t('office.sos.acknowledge')}
    </Button>
  );
}
