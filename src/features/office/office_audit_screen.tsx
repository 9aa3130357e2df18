import { Box, Button, Card, List, ListItem, ListItemText, Typography } from '@mui/material';
import { useInfiniteQuery } from '@tanstack/react-query';
import { useService } from '../../core/container';
import { useAsyncValue, valueOrNull } from '../../core/async_value';
import type { AuditEntryJson } from '../../../protocol/office_setup.ts';
import { FailedBody, LoadingBody } from '../../shared/widgets/body_states';
import { auditPageSize } from './school_data_api';
import { officeProfileProvider, schoolDataApiProvider } from './office_providers';
import { schoolTimeText } from './office_format';
import { FailureNote, SchoolSubScreen, touchSize } from './school_parts';

/** "account.reset_password" as a person reads it: "Account reset password". */
function actionText(action: string): string {
  const words = action.replace(/[._-]+/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** Who changed what in the school's data, and when: the newest first, older pages on asking. */
export function OfficeAuditScreen() {
  const api = useService(schoolDataApiProvider);
  const timeZone = valueOrNull(useAsyncValue(officeProfileProvider))?.schoolTimezone ?? null;
  const log = useInfiniteQuery({
    queryKey: ['officeAudit'],
    queryFn: ({ pageParam }) => api.getAudit(pageParam),
    initialPageParam: null as number | null,
    // A short page is the last; a full one may have more behind it.
    getNextPageParam: (page) =>
      page.entries.length < auditPageSize ? undefined : (page.entries.at(-1)?.id ?? undefined),
    gcTime: 0,
  });

  // A page that fails to load keeps the pages before it on the screen.
  if (log.data === undefined) {
    return (
      <SchoolSubScreen title="Audit log">
        {log.isError ? (
          <FailedBody error={log.error} />
        ) : (
          <LoadingBody label="Loading the audit log" />
        )}
      </SchoolSubScreen>
    );
  }
  const entries = log.data.pages.flatMap((page) => page.entries);

  return (
    <SchoolSubScreen title="Audit log">
      {entries.length === 0 ? (
        <Typography variant="bodyLarge" color="text.secondary">
          Nothing has been changed yet.
        </Typography>
      ) : (
        <Card>
          <List aria-label="Changes, newest first">
            {entries.map((entry, index) => (
              <AuditRow
                key={entry.id}
                entry={entry}
                timeZone={timeZone}
                divider={index < entries.length - 1}
              />
            ))}
          </List>
          {log.hasNextPage && (
            <Box sx={{ px: 2, pb: 2 }}>
              <Button
                variant="outlined"
                disabled={log.isFetchingNextPage}
                onClick={() => void log.fetchNextPage()}
                sx={touchSize}
              >
                Show older
              </Button>
            </Box>
          )}
        </Card>
      )}
      {log.isFetchNextPageError && <FailureNote error={log.error} />}
      <Box role="status">
        {log.isFetchingNextPage && <Typography variant="bodyMedium">Loading older…</Typography>}
        {!log.hasNextPage && entries.length > 0 && (
          <Typography variant="bodyMedium" color="text.secondary">
            That is the whole log.
          </Typography>
        )}
      </Box>
    </SchoolSubScreen>
  );
}

function AuditRow({
  entry,
  timeZone,
  divider,
}: {
  entry: AuditEntryJson;
  timeZone: string | null;
  divider: boolean;
}) {
  return (
    <ListItem divider={divider}>
      <ListItemText
        primary={`${actionText(entry.action)}: ${entry.subject}`}
        secondary={`${schoolTimeText(new Date(entry.at), timeZone)} · ${entry.actor ?? 'The command line'}`}
        slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
      />
    </ListItem>
  );
}
