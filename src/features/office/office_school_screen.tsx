/*
 * Draws the school section of the office console: links to the school's data screens, a contact
 * card, the language choice and the account actions. The profile arrives through `useAsyncValue`,
 * and its three states are reduced to one `details` value before anything is returned. Only the
 * contact card depends on that load, so everything around it renders at once. The screen keeps no
 * state of its own and hands actions on to the router and the auth controller.
 */
import {
  Avatar,
  Box,
  Button,
  Card,
  CardContent,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import SupportAgentOutlinedIcon from '@mui/icons-material/SupportAgentOutlined';
import UploadFileOutlinedIcon from '@mui/icons-material/UploadFileOutlined';
import ManageAccountsOutlinedIcon from '@mui/icons-material/ManageAccountsOutlined';
import AltRouteOutlinedIcon from '@mui/icons-material/AltRouteOutlined';
import HistoryOutlinedIcon from '@mui/icons-material/HistoryOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Link as RouterLink, useNavigate } from 'react-router';
import { useService } from '../../core/container';
import { authControllerProvider } from '../../core/providers';
import { errorText, useAsyncValue } from '../../core/async_value';
import { telephoneLink } from '../../shared/utils/telephone_link';
import { AccountActionsCard } from '../../shared/widgets/account_actions_card';
import { LanguageCard } from '../../shared/widgets/language_card';
import { ScrollingList } from '../../shared/widgets/scrolling_list';
import type { IconComponent } from '../../shared/widgets/icon_component';
import { officeProfileProvider } from './office_providers';
import { useLanguage } from '../../core/i18n/language_scope';
import type { MessageKey } from '../../core/i18n/translator';

/**
 * Holds message keys instead of finished texts, because `t` exists only inside the component and
 * the language can change between renders. The third entry is both the React key and the last part
 * of the link, so it must be unique and must match a route: 'import' leads to
 * /office/school/import.
 */
const dataScreens: readonly [MessageKey, MessageKey, string, IconComponent][] = [
  ['office.school.import', 'office.school.importAbout', 'import', UploadFileOutlinedIcon],
  ['office.school.accounts', 'office.school.accountsAbout', 'accounts', ManageAccountsOutlinedIcon],
  ['office.school.buses', 'office.school.busesAbout', 'buses', AltRouteOutlinedIcon],
  ['office.school.audit', 'office.school.auditAbout', 'audit', HistoryOutlinedIcon],
];

/** The school's own data, each part on a screen of its own; who is signed in, and the account. */
export function OfficeSchoolScreen() {
  const controller = useService(authControllerProvider);
  const navigate = useNavigate();
  const profile = useAsyncValue(officeProfileProvider);
  const { t } = useLanguage();

  // Loading and failure are shown inside the card instead of by an early return. A profile that
  // fails to load therefore still leaves the data links, the language choice and signing out
  // within reach.
  let details;
  if (profile.kind === 'loading') details = t('office.school.loading');
  else if (profile.kind === 'error') details = errorText(profile.error);
  else {
    // An empty name falls back to the username. The time zone brings its own separator, so without
    // one the line is just the school's name, with no dot left hanging. A missing or empty
    // emergency phone gives a plain sentence instead of a call button.
    const { name, username, schoolName, schoolTimezone, emergencyPhone } = profile.value;
    details = (
      <>
        <Typography variant="titleMedium" component="h2">
          {name || username}
        </Typography>
        <Typography variant="bodyMedium">{username}</Typography>
        <Typography variant="bodyMedium">
          {schoolName}
          {schoolTimezone && ` · ${schoolTimezone}`}
        </Typography>
        {emergencyPhone ? (
          <Button
            variant="outlined"
            href={telephoneLink(emergencyPhone)}
            startIcon={<PhoneOutlinedIcon />}
            sx={{ minHeight: 48, minWidth: 'auto', mt: 1 }}
          >
            {t('office.school.emergencyLine', { phone: emergencyPhone })}
          </Button>
        ) : (
          <Typography variant="bodyMedium">{t('office.school.noEmergencyLine')}</Typography>
        )}
      </>
    );
  }

  // The data links add a history entry, so Back returns here, while changing the password replaces
  // this entry. Signing out only calls the controller; no navigation is started here.
  return (
    <ScrollingList>
      <Card sx={{ maxWidth: 720 }}>
        <List aria-label={t('office.school.data')}>
          {dataScreens.map(([title, about, path, Icon], index) => (
            <ListItem key={path} disablePadding divider={index < dataScreens.length - 1}>
              <ListItemButton
                component={RouterLink}
                to={`/office/school/${path}`}
                sx={{ minHeight: 64 }}
              >
                <ListItemIcon>
                  <Icon />
                </ListItemIcon>
                <ListItemText primary={t(title)} secondary={t(about)} />
                <ChevronRightIcon />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Card>
      <Card sx={{ maxWidth: 720 }}>
        <CardContent>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
            <Avatar sx={{ bgcolor: '#FFF3CD', color: '#000000' }}>
              <SupportAgentOutlinedIcon />
            </Avatar>
            <Box sx={{ minWidth: 0 }}>{details}</Box>
          </Stack>
        </CardContent>
      </Card>
      <Box sx={{ maxWidth: 720 }}>
        <LanguageCard />
      </Box>
      <Box sx={{ maxWidth: 720 }}>
        <AccountActionsCard
          onChangePassword={() => void navigate('/change-password', { replace: true })}
          onSignOut={() => void controller.logout()}
        />
      </Box>
    </ScrollingList>
  );
}
