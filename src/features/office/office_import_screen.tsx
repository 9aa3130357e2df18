/*
 * Takes three CSV files from the office, has the API check them, and then sends the same text
 * again to be imported. One step value drives the screen: choosing, checking, then checked or
 * failed; from checked it goes through importing to imported, back to checked, or to failed. The
 * text read for the check travels inside the step, so the import sends what was checked even if a
 * file on disk has changed since. The preview feeds the summary sentence, the import button and
 * the tables, while the final result feeds the card with the download.
 */
import { useEffect, useMemo, useState } from 'react';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import UploadFileOutlinedIcon from '@mui/icons-material/UploadFileOutlined';
import FactCheckOutlinedIcon from '@mui/icons-material/FactCheckOutlined';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import { useQueryClient } from '@tanstack/react-query';
import { useService } from '../../core/container';
import { useMounted } from '../../shared/utils/use_mounted';
import type {
  ImportCountsJson,
  ImportFileName,
  ImportFilesRequest,
  ImportPreviewJson,
  ImportResultJson,
} from '../../../protocol/office_setup.ts';
import { ImportRefused } from './school_data_api';
import { useLanguage } from '../../core/i18n/language_scope';
import type { MessageKey } from '../../core/i18n/translator';
import { officeAccountsKey, officeBusesKey, schoolDataApiProvider } from './office_providers';
import { FailureNote, SchoolSubScreen, ScrollingTable, touchSize } from './school_parts';

/**
 * The order matters: readFiles takes the texts apart by position, as buses, routes, students. The
 * names must stay in lower case, because importFileName compares them with a lowered name.
 */
const fileNames: readonly ImportFileName[] = ['buses.csv', 'routes.csv', 'students.csv'];

/**
 * A name without an entry has not been chosen yet. The values are File handles, whose text is read
 * when the check starts and not when they are picked.
 */
type Chosen = Partial<Record<ImportFileName, File>>;

/**
 * Each state carries just the data its part of the screen needs, so an import cannot be started
 * from a state that holds no checked files. The kind field lets TypeScript narrow to the right
 * members.
 */
type Step =
  | { readonly kind: 'choosing' }
  | { readonly kind: 'checking'; readonly progress: number }
  | {
      readonly kind: 'checked';
      /**
       * The text that was checked, kept so that the import need not read the files again.
       */
      readonly files: ImportFilesRequest;
      readonly preview: ImportPreviewJson;
      /** Why the last import failed, when it did: it can be tried again. */
      readonly error?: unknown;
    }
  | {
      readonly kind: 'importing';
      readonly files: ImportFilesRequest;
      readonly preview: ImportPreviewJson;
      /**
       * A fraction from 0 to 1: the bar shows it times 100 and rounded, so 0.426 becomes 43.
       */
      readonly progress: number;
    }
  | { readonly kind: 'imported'; readonly result: ImportResultJson }
  | { readonly kind: 'failed'; readonly error: unknown; readonly preview?: ImportPreviewJson };

// Narrow cells: the counts fit a phone, and the errors leave their message the most room.
const compactCells = { '& th, & td': { px: 1 }, '& td:not(:last-child)': { whiteSpace: 'nowrap' } };

/**
 * Sets the rows of the counts table and their order, and also what changes() adds up. A kind left
 * out here would vanish from the table and no longer count towards offering the import.
 */
const countRows: readonly [keyof ImportCountsJson, MessageKey][] = [
  ['buses', 'office.import.buses'],
  ['routes', 'office.import.routes'],
  ['drivers', 'office.import.drivers'],
  ['students', 'office.import.students'],
  ['guardians', 'office.import.guardians'],
];

/** The file a name stands for, whatever its case; null for a file of another name. */
function importFileName(name: string): ImportFileName | null {
  // Just the case is forgiven: "Buses.CSV" matches buses.csv, but "buses (1).csv" gives null and
  // ends up among the names left out.
  const lower = name.toLowerCase();
  return fileNames.find((fileName) => fileName === lower) ?? null;
}

/**
 * Adds the created and changed records over all kinds and leaves the unchanged ones out. With 2
 * buses created, 3 students changed and 40 students unchanged the sum is 5. A sum of 0 means the
 * import would do nothing, so no import button is shown.
 */
function changes(counts: ImportCountsJson): number {
  return countRows.reduce((sum, [key]) => sum + counts[key].created + counts[key].changed, 0);
}

/**
 * Needs all three files present. If one cannot be read, the whole promise rejects, and check()
 * turns that into the failed step.
 */
async function readFiles(chosen: Required<Chosen>): Promise<ImportFilesRequest> {
  // Promise.all keeps the order of fileNames whichever file finishes first, which is what makes
  // taking the result apart by position correct.
  const [buses, routes, students] = await Promise.all(fileNames.map((name) => chosen[name].text()));
  return { buses: buses!, routes: routes!, students: students! };
}

/**
 * The school's three files, checked and then written all at once. The check shows what would
 * be made and changed and every error; nothing is written while any stands. The new accounts'
 * passwords come once, as a file to download.
 */
export function OfficeImportScreen() {
  const api = useService(schoolDataApiProvider);
  const queryClient = useQueryClient();
  const mounted = useMounted();
  const { t } = useLanguage();
  // Grows over several picks: the three files may be chosen together or one at a time.
  const [chosen, setChosen] = useState<Chosen>({});
  // Names from the latest pick that match none of the three files, shown in a warning.
  const [strangers, setStrangers] = useState<string[]>([]);
  const [step, setStep] = useState<Step>({ kind: 'choosing' });
  const missing = fileNames.filter((name) => chosen[name] === undefined);
  // While a request runs, both the file button and the check button are disabled, so no second
  // check starts and the files cannot change under the first.
  const busy = step.kind === 'checking' || step.kind === 'importing';

  // Merges a pick into the files chosen before, so picking routes.csv alone keeps the earlier
  // buses.csv. If two picked files stand for the same name, the later one in the list wins. A null
  // list counts as an empty pick.
  const choose = (files: FileList | null) => {
    const picked = [...(files ?? [])];
    // A copy, because React compares state by identity and would not see a change made to the old
    // object.
    const next = { ...chosen };
    for (const file of picked) {
      const name = importFileName(file.name);
      if (name) next[name] = file;
    }
    setChosen(next);
    // Replaced and not added to, so a warning about an earlier pick goes away with the next one.
    setStrangers(picked.filter((file) => !importFileName(file.name)).map((file) => file.name));
    // Any earlier preview belongs to the old files. Going back to choosing drops it together with
    // its import button, so the new files must be checked before they can be imported.
    setStep({ kind: 'choosing' });
  };

  // Reads the files and asks for a preview. Whatever goes wrong on the way, reading or request,
  // ends in the failed step.
  const check = async () => {
    setStep({ kind: 'checking', progress: 0 });
    try {
      // The cast holds because the check button is disabled while a file is missing; another
      // caller would have to make sure of that itself.
      const files = await readFiles(chosen as Required<Chosen>);
      const preview = await api.previewImport(files, (progress) => {
        // Progress can still arrive after the user has left the screen, so each update after an
        // await or in a callback first asks whether the component is mounted.
        if (mounted()) setStep({ kind: 'checking', progress });
      });
      // The files go into the step with their preview, so the two cannot come apart.
      if (mounted()) setStep({ kind: 'checked', files, preview });
    } catch (error) {
      // Without a preview the failure note is given the text for a failed check; a refused import,
      // which has one, is not.
      if (mounted()) setStep({ kind: 'failed', error });
    }
  };

  // Takes the files and preview from the checked step as arguments and carries them through
  // importing, so the tables stay on screen and a failed attempt can return to checked with the
  // same data.
  const runImport = async (files: ImportFilesRequest, preview: ImportPreviewJson) => {
    setStep({ kind: 'importing', files, preview, progress: 0 });
    try {
      const result = await api.importFiles(files, (progress) => {
        if (mounted()) setStep({ kind: 'importing', files, preview, progress });
      });
      // The school's lists have changed under the other screens.
      void queryClient.invalidateQueries({ queryKey: officeAccountsKey });
      // Both invalidations come before the mounted check on purpose: the data has changed even if
      // the user has left this screen. Neither is awaited, so the result shows without waiting for
      // the lists to load again.
      void queryClient.invalidateQueries({ queryKey: officeBusesKey });
      if (mounted()) setStep({ kind: 'imported', result });
    } catch (error) {
      if (!mounted()) return;
      // A refusal brings a preview of its own, which replaces the old one, and the step becomes
      // failed: the import button is then disabled or gone until the files are checked again. Any
      // other error returns to checked with the error attached, where the button works and sends
      // the same text once more.
      if (error instanceof ImportRefused)
        setStep({ kind: 'failed', error, preview: error.preview });
      else setStep({ kind: 'checked', files, preview, error });
    }
  };

  // Undefined while choosing, checking or imported, and also for a failed check. The summary, the
  // tables and the import button all hang on this one value.
  const preview =
    step.kind === 'checked' || step.kind === 'importing' || step.kind === 'failed'
      ? step.preview
      : undefined;

  return (
    <SchoolSubScreen title={t('office.school.import')}>
      <Card>
        <CardContent>
          <Stack spacing={2}>
            <Typography variant="bodyMedium">{t('office.import.intro')}</Typography>
            <Box>
              <Button
                component="label"
                variant="outlined"
                startIcon={<UploadFileOutlinedIcon />}
                disabled={busy}
                sx={touchSize}
              >
                {t('office.import.choose')}
                <input
                  type="file"
                  multiple
                  accept=".csv,text/csv"
                  hidden
                  onChange={(event) => {
                    // Must run before the input is cleared below, since clearing it also empties
                    // its file list.
                    choose(event.target.files);
                    // The same file chosen again, after it was edited, counts as a new choice.
                    event.target.value = '';
                  }}
                />
              </Button>
            </Box>
            <List dense aria-label={t('office.import.files')} disablePadding>
              {fileNames.map((name) => (
                <ListItem key={name} disableGutters>
                  <ListItemText
                    primary={name}
                    secondary={
                      chosen[name]
                        ? t('office.import.chosen', { name: chosen[name].name })
                        : t('office.import.missing')
                    }
                  />
                </ListItem>
              ))}
            </List>
            {strangers.length > 0 && (
              <Alert severity="warning">
                {t('office.import.leftOut', { names: strangers.join(', ') })}
              </Alert>
            )}
            <Box>
              <Button
                variant="contained"
                startIcon={<FactCheckOutlinedIcon />}
                disabled={missing.length > 0 || busy}
                onClick={() => void check()}
                sx={touchSize}
              >
                {t('office.import.check')}
              </Button>
            </Box>
            {step.kind === 'checking' && (
              <LinearProgress
                variant="determinate"
                value={Math.round(step.progress * 100)}
                aria-label={t('office.import.checking')}
              />
            )}
          </Stack>
        </CardContent>
      </Card>
      <Box role="status">
        {preview && <PreviewSummary preview={preview} />}
        {step.kind === 'importing' && (
          <Typography variant="bodyLarge">{t('office.import.importing')}</Typography>
        )}
      </Box>
      {step.kind === 'importing' && (
        <LinearProgress
          variant="determinate"
          value={Math.round(step.progress * 100)}
          aria-label={t('office.import.importingLabel')}
        />
      )}
      {step.kind === 'failed' && (
        <FailureNote
          error={step.error}
          what={step.preview === undefined ? t('office.import.checkFailed') : undefined}
        />
      )}
      {step.kind === 'checked' && step.error !== undefined && (
        <FailureNote error={step.error} what={t('office.import.importFailed')} />
      )}
      {preview && preview.errors.length === 0 && changes(preview.counts) > 0 && (
        <Box>
          <Button
            variant="contained"
            disabled={step.kind !== 'checked'}
            onClick={() => step.kind === 'checked' && void runImport(step.files, step.preview)}
            sx={touchSize}
          >
            {t('office.import.import')}
          </Button>
        </Box>
      )}
      {preview && <PreviewTables preview={preview} />}
      {step.kind === 'imported' && <Imported result={step.result} />}
    </SchoolSubScreen>
  );
}

/** What the check found, in a sentence: it is announced as the check ends. */
function PreviewSummary({ preview }: { preview: ImportPreviewJson }) {
  // Rendered inside the status region, which stays in the page while this sentence comes and goes;
  // that is how screen readers notice the new text.
  const { t } = useLanguage();
  const { errors, counts } = preview;
  let text;
  // Errors come first: with 3 errors and 10 new students the sentence speaks of the 3 errors, in
  // line with the import button, which is hidden while there are any.
  if (errors.length > 0) {
    text = t('office.import.hasErrors', { count: errors.length });
  } else if (changes(counts) === 0) {
    text = t('office.import.noChange');
  } else {
    text = t('office.import.ready');
  }
  return (
    <Typography variant="bodyLarge" component="p" sx={{ fontWeight: 600 }}>
      {text}
    </Typography>
  );
}

/**
 * Shows the counts in every case and the error table just when there are errors. An error without
 * a row or column gets a dash in that cell. The index serves as the row key because errors need
 * not have a unique field, and the rows hold no state that could end up on the wrong one.
 */
function PreviewTables({ preview }: { preview: ImportPreviewJson }) {
  const { t } = useLanguage();
  return (
    <>
      <Card>
        <ScrollingTable label={t('office.import.wouldDo')}>
          <Table size="small" sx={compactCells}>
            <TableHead>
              <TableRow>
                <TableCell>{t('office.import.kind')}</TableCell>
                <TableCell align="right">{t('office.import.new')}</TableCell>
                <TableCell align="right">{t('office.import.changed')}</TableCell>
                <TableCell align="right">{t('office.import.unchanged')}</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {countRows.map(([key, label]) => (
                <TableRow key={key}>
                  <TableCell component="th" scope="row">
                    {t(label)}
                  </TableCell>
                  <TableCell align="right">{preview.counts[key].created}</TableCell>
                  <TableCell align="right">{preview.counts[key].changed}</TableCell>
                  <TableCell align="right">{preview.counts[key].unchanged}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </ScrollingTable>
      </Card>
      {preview.errors.length > 0 && (
        <Card>
          <ScrollingTable label={t('office.import.errors', { count: preview.errors.length })}>
            <Table size="small" stickyHeader sx={{ ...compactCells, minWidth: 560 }}>
              <TableHead>
                <TableRow>
                  <TableCell>{t('office.import.file')}</TableCell>
                  <TableCell>{t('office.import.row')}</TableCell>
                  <TableCell>{t('office.import.column')}</TableCell>
                  <TableCell sx={{ width: '100%' }}>{t('office.import.error')}</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {preview.errors.map((error, index) => (
                  <TableRow key={index}>
                    <TableCell>{error.file}</TableCell>
                    <TableCell>{error.row ?? '–'}</TableCell>
                    <TableCell>{error.column ?? '–'}</TableCell>
                    <TableCell>{error.message}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </ScrollingTable>
        </Card>
      )}
    </>
  );
}

/** The import's outcome, and the new passwords as a file, offered this once. */
function Imported({ result }: { result: ImportResultJson }) {
  // The object URL is made once per result and not on every render, since each call would make
  // another one that has to be released. It is null when no account was created, and then no
  // download is offered.
  const url = useMemo(
    () =>
      result.accounts_created > 0
        ? URL.createObjectURL(new Blob([result.credentials_csv], { type: 'text/csv' }))
        : null,
    [result],
  );
  // The browser keeps the blob in memory until its URL is revoked, so this releases it when the
  // card goes away or the URL changes. Choosing files or checking again removes the card, and the
  // download link with it.
  useEffect(() => () => (url === null ? undefined : URL.revokeObjectURL(url)), [url]);
  const created = result.accounts_created;
  const { t } = useLanguage();

  return (
    <Card sx={{ borderLeft: 6, borderColor: 'success.main' }}>
      <CardContent>
        <Stack spacing={2} role="status">
          <Typography variant="titleMedium" component="h3">
            {t('office.import.imported')}
          </Typography>
          <Typography variant="bodyMedium">
            {t('office.import.accountsCreated', { count: created })}
          </Typography>
          {url !== null && (
            <>
              <Typography variant="bodyMedium">{t('office.import.passwordsOnce')}</Typography>
              <Box>
                <Button
                  variant="contained"
                  href={url}
                  download="tovik-new-passwords.csv"
                  startIcon={<DownloadOutlinedIcon />}
                  sx={touchSize}
                >
                  {t('office.import.download')}
                </Button>
              </Box>
            </>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}
