/*
 * Pages through the audit log with an infinite query and shows the loaded pages as one list. Each
 * request passes the id of the last entry already held, and a button asks for the next page until
 * a short one arrives. Rows turn an entry's action, subject, time and actor into words, with
 * import entries worded from the counts in their detail. Failure before the first page fills the
 * screen, while later failures appear below the list.
 */
import { Box, Button, Card, List, ListItem, ListItemText, Typography } from '@mui/material';
import { useInfiniteQuery } from '@tanstack/react-query';
import { useService } from '../../core/container';
import type { AuditEntryJson } from '../../../protocol/office_setup.ts';
import { FailedBody, LoadingBody } from '../../shared/widgets/body_states';
import { auditPageSize } from './school_data_api';
import { schoolDataApiProvider } from './office_providers';
import { schoolTimeText, useOfficeTexts, type OfficeTexts } from './office_format';
import { useLanguage } from '../../core/i18n/language_scope';
import { FailureNote, SchoolSubScreen, touchSize } from './school_parts';

/** An action the app does not know yet, as a person reads it: "account.locked", "Account locked". */
function actionWords(action: string): string {
  // A run of separators becomes one space and just the first letter is raised:
  // "route.change__approved" gives "Route change approved". An empty action stays empty, since
  // `charAt` and `slice` both accept it.
  const words = action.replace(/[._-]+/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** Who changed what in the school's data, and when: the newest first, older pages on asking. */
export function OfficeAuditScreen() {
  const api = useService(schoolDataApiProvider);
  const { t } = useLanguage();
  // A page is asked for by entry id, not by number: if a full page ends with id 812, the next call
  // is `getAudit(812)`. When the log ends exactly on a full page, one more request returns an
  // empty page, which is short and so ends the paging. With `gcTime: 0` the pages are dropped once
  // the screen closes, and reopening starts from the first page.
  const log = useInfiniteQuery({
    queryKey: ['officeAudit'],
    // `pageParam` is null for the first page and the last held entry's id after that.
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
      <SchoolSubScreen title={t('office.school.audit')}>
        {log.isError ? (
          <FailedBody error={log.error} />
        ) : (
          <LoadingBody label={t('office.audit.loading')} />
        )}
      </SchoolSubScreen>
    );
  }
  // Pages lie in the order they were fetched, so joining them keeps each older page after the
  // newer ones.
  const entries = log.data.pages.flatMap((page) => page.entries);

  // The status box stays mounted even when empty, because screen readers announce changes inside a
  // live region that already exists. The button is disabled during a fetch, so a second click
  // can't ask for the same page again.
  return (
    <SchoolSubScreen title={t('office.school.audit')}>
      {entries.length === 0 ? (
        <Typography variant="bodyLarge" color="text.secondary">
          {t('office.audit.none')}
        </Typography>
      ) : (
        <Card>
          <List aria-label={t('office.audit.list')}>
            {entries.map((entry, index) => (
              <AuditRow key={entry.id} entry={entry} divider={index < entries.length - 1} />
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
                {t('office.audit.showOlder')}
              </Button>
            </Box>
          )}
        </Card>
      )}
      {log.isFetchNextPageError && <FailureNote error={log.error} />}
      <Box role="status">
        {log.isFetchingNextPage && (
          <Typography variant="bodyMedium">{t('office.audit.loadingOlder')}</Typography>
        )}
        {!log.hasNextPage && entries.length > 0 && (
          <Typography variant="bodyMedium" color="text.secondary">
            {t('office.audit.whole')}
          </Typography>
        )}
      </Box>
    </SchoolSubScreen>
  );
}

/** An import's records created and changed, summed over its counts, or null for none. */
function importTotals(
  detail: AuditEntryJson['detail'],
): { created: number; changed: number } | null {
  // Keeps the detail values that hold both numbers and skips the rest, such as strings or nulls. A
  // missing detail counts as an empty object.
  const counts = Object.values(detail ?? {}).filter(
    (count): count is { created: number; changed: number } =>
      typeof count === 'object' &&
      count !== null &&
      typeof (count as { created?: unknown }).created === 'number' &&
      typeof (count as { changed?: unknown }).changed === 'number',
  );
  // Null means no counts were found, and the row then falls back to the entry's subject. Counts
  // that are all zero still give an object, so such an import is worded with zeros.
  if (counts.length === 0) return null;
  // For example, counts of 3 created and 1 changed plus 0 created and 2 changed give 3 created and
  // 3 changed.
  return {
    created: counts.reduce((sum, count) => sum + count.created, 0),
    changed: counts.reduce((sum, count) => sum + count.changed, 0),
  };
}

function AuditRow({ entry, divider }: { entry: AuditEntryJson; divider: boolean }) {
  const texts: OfficeTexts = useOfficeTexts();
  const { t } = texts;
  // An import's subject is the backend's English summary; its counts are worded here.
  const totals = entry.action === 'import' ? importTotals(entry.detail) : null;
  // The message gets the raw action beside its plain words, so a translation can word known
  // actions itself and use `words` for others. An entry without an actor is put down to the
  // command line.
  return (
    <ListItem divider={divider}>
      <ListItemText
        primary={t('office.audit.entry', {
          action: entry.action,
          words: actionWords(entry.action),
          subject: totals ? t('office.audit.importSummary', totals) : entry.subject,
        })}
        secondary={`${schoolTimeText(new Date(entry.at), texts)} · ${entry.actor ?? t('office.audit.commandLine')}`}
        slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
      />
    </ListItem>
  );
}
