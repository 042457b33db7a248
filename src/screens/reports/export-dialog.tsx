// The export dialog: the library as a CSV file saved on the device, or as a new spreadsheet in the
// user's Google Drive; the user picks the format, the media types and the extra fact columns.
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import FileDownloadRounded from '@mui/icons-material/FileDownloadRounded';
import FileUploadRounded from '@mui/icons-material/FileUploadRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import RadioButtonCheckedRounded from '@mui/icons-material/RadioButtonCheckedRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Button, ButtonBase, Chip, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { appAccent } from '../../app/app-theme';
import { TiverlySession } from '../../app/session';
import type { MediaEntry } from '../../models/media-entry';
import { MediaType } from '../../models/media-type';
import { grouped } from '../../models/release-dates';
import { systemClock } from '../../platform/clock';
import { logFailure } from '../../platform/debug-log';
import { FilePicker } from '../../services/file-save';
import { LibraryService } from '../../services/library-service';
import { FactColumn, LibraryExport, type ExportTable } from '../../services/library-table';
import { PrefsService } from '../../services/prefs-service';
import { SheetsExport, SheetsValuesError } from '../../services/sheets-export';
import { googleRefusalText, isGoogleRateLimit } from '../../services/google-api';
import {
  alpha,
  fixedColors,
  showVellDialog,
  useListenable,
  VellDialog,
  VellFonts,
  VellMessenger,
  VELL_TOUCH_QUERY,
  useVellOverlay,
} from '../../vell/ui';
import { hitArea48 } from '../../widgets/hit-area';
import { MediaTypeSelector } from '../../widgets/media-type-selector';
import { titlesText } from '../library/model';

export type ExportFormat = 'csv' | 'sheets';

const TIP_MS = 6000;

export const SHEETS_FAILED = "Couldn't create the spreadsheet. Check your connection and try again.";
export const CSV_FAILED = "Couldn't save the file.";
export const SHEETS_EMPTY =
  "The spreadsheet was created, but your library couldn't be written into it. Check your connection and try again.";
export const SHEETS_BUSY =
  'Google Sheets is taking too many requests right now. Wait a minute and try again.';
export const SHEETS_EMPTY_BUSY =
  'The spreadsheet was created, but Google Sheets is taking too many requests to fill it. Wait a minute and try again.';
export const INCLUDE_TIP =
  'Only titles you have watched or started, are watching, are interested in, or are unsure about. Not seen titles and ones with no status are left out.';

// Only a call that got no answer is the connection's fault: a refusal from Google says what it is, or
// the user would be sent to check a connection that works.
export function sheetsFailureText(e: unknown): string {
  if (isGoogleRateLimit(e)) return SHEETS_BUSY;
  const why = googleRefusalText(e, 'Google Sheets');
  return why === null ? SHEETS_FAILED : `Couldn't create the spreadsheet. ${why}`;
}

export function sheetsEmptyText(cause: unknown): string {
  if (isGoogleRateLimit(cause)) return SHEETS_EMPTY_BUSY;
  const why = googleRefusalText(cause, 'Google Sheets');
  return why === null ? SHEETS_EMPTY : `The spreadsheet was created, but your library couldn't be written into it. ${why}`;
}

/** The share icon of the Reports tab's app bar. */
export function ExportButton(): ReactNode {
  return (
    <Tooltip title="Export">
      <IconButton aria-label="Export" onClick={() => void showExportDialog()} sx={{ width: 48, height: 48 }}>
        <ShareRounded />
      </IconButton>
    </Tooltip>
  );
}

/** Completes when the dialog closes. */
export function showExportDialog(): Promise<void> {
  return showVellDialog<void>(() => <ExportDialog />).then(() => undefined);
}

/** The media types of the exportable titles, in the order the list first shows them. */
export function initialTypes(entries: readonly MediaEntry[]): Set<MediaType> {
  const all = new Set<MediaType>(MediaType.values);
  const out = new Set<MediaType>();
  for (const e of entries) if (LibraryExport.includes(e, all)) out.add(e.record.type);
  return out;
}

export function noFactsWarning(d: number): string {
  return d === 1
    ? '1 title has no facts yet, so its extra columns will be blank.'
    : `${grouped(d)} titles have no facts yet, so their extra columns will be blank.`;
}

interface Failure {
  text: string;
  /** A spreadsheet made but left empty: the user can still open it. */
  url?: string;
}

export function ExportDialog({ now = () => new Date() }: { now?: () => Date }): ReactNode {
  const connected = useListenable(TiverlySession.instance, () => TiverlySession.instance.connected);
  const entries = useListenable(LibraryService.instance, () => LibraryService.instance.shownEntries);
  const [format, setFormat] = useState<ExportFormat>('csv');
  const [types, setTypes] = useState<ReadonlySet<MediaType>>(() => initialTypes(entries));
  const [facts, setFacts] = useState<ReadonlySet<FactColumn>>(
    () => LibraryExport.savedColumns(PrefsService.instance) ?? new Set(FactColumn.values),
  );
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Failure | null>(null);
  const [sheet, setSheet] = useState<{ url: string; title: string; count: number } | null>(null);
  const [tip, setTip] = useState(false);
  const overlay = useVellOverlay();
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  useEffect(() => {
    if (!tip) return;
    const t = systemClock.setTimeout(() => setTip(false), TIP_MS);
    return () => systemClock.clearTimeout(t);
  }, [tip]);

  const chosen = !connected && format === 'sheets' ? 'csv' : format;
  const counted = entries.filter((e) => LibraryExport.includes(e, types));
  const count = counted.length;
  const withFacts = counted.filter((e) => LibraryExport.hasFacts(e)).length;
  const allFacts = facts.size === FactColumn.values.length;

  const pickFacts = (next: ReadonlySet<FactColumn>) => {
    setFacts(next);
    LibraryExport.saveColumns(PrefsService.instance, next).catch((e: unknown) =>
      logFailure('Saving the export columns failed', e),
    );
  };

  const exportNow = () => {
    // The format that fails is the one chosen now, whatever is picked while it runs.
    const running = chosen;
    setError(null);
    setBusy(true);
    const at = now();
    const title = LibraryExport.title(at);
    const n = count;
    const done = (): void => {
      if (live.current) setBusy(false);
    };
    const fail = (e: unknown): void => {
      logFailure('Export failed', e);
      if (!live.current) return;
      if (e instanceof SheetsValuesError) setError({ text: sheetsEmptyText(e.cause), url: e.spreadsheetUrl });
      else if (running === 'sheets') setError({ text: sheetsFailureText(e) });
      else setError({ text: CSV_FAILED });
    };
    let table: ExportTable;
    try {
      table = LibraryExport.table(entries, facts, types);
    } catch (e) {
      fail(e);
      done();
      return;
    }
    if (running === 'csv') {
      // Called inside the click: the browser's save picker opens only from a user's gesture.
      FilePicker.saveCsv(table, at)
        .then((where) => {
          if (!live.current || where === null) return;
          VellMessenger.instance.show(`Exported ${titlesText(n)}`);
          overlay?.close();
        })
        .catch(fail)
        .finally(done);
      return;
    }
    SheetsExport.create(table, title)
      .then((url) => {
        if (live.current) setSheet({ url, title, count: n });
      })
      .catch(fail)
      .finally(done);
  };

  return (
    <VellDialog icon={<ShareRounded />} title="Export" accent={appAccent} width={380} maxHeight={640}>
      {sheet ? (
        <DoneView count={sheet.count} title={sheet.title} url={sheet.url} />
      ) : (
        <Box sx={{ display: 'grid', gap: 1.5 }}>
          <Box sx={{ display: 'grid', gap: 1 }} role="radiogroup" aria-label="Format">
            <FormatOption
              icon={DescriptionOutlined}
              title="CSV file"
              subtitle="Download a file"
              selected={chosen === 'csv'}
              onTap={busy ? undefined : () => setFormat('csv')}
            />
            <FormatOption
              icon={TableChartOutlined}
              title="Google Sheets"
              subtitle={
                connected ? 'Upload to a new spreadsheet in your Drive' : 'Sign in with Google to use this'
              }
              selected={chosen === 'sheets'}
              onTap={busy || !connected ? undefined : () => setFormat('sheets')}
            />
          </Box>
          <Heading
            title="Include"
            trailing={
              <Tooltip title={INCLUDE_TIP} open={tip} onClose={() => setTip(false)} disableHoverListener>
                <IconButton
                  aria-label="What is included"
                  onClick={() => setTip(true)}
                  sx={{ width: 40, height: 40 }}
                >
                  <InfoOutlined sx={{ fontSize: 18, color: fixedColors.slate }} />
                </IconButton>
              </Tooltip>
            }
          />
          <MediaTypeSelector
            selected={types}
            onChange={busy ? undefined : setTypes}
            multiSelect
            emptySelectionAllowed
            label="Media types to include"
          />
          <Heading
            title="Extra columns"
            trailing={
              <Button
                size="small"
                disabled={busy}
                onClick={() => pickFacts(allFacts ? new Set() : new Set(FactColumn.values))}
                sx={{ ...hitArea48, minHeight: 40, color: fixedColors.accentLight }}
              >
                {allFacts ? 'None' : 'All'}
              </Button>
            }
          />
          <Box sx={{ fontSize: 12, color: fixedColors.faintText, mt: -1 }}>
            Always included: status, rating, tags, notes, seasons, date added and ids. These come from the
            permanent facts.
          </Box>
          <Box
            // A finger's chips reach 8 past their 32 px, so their lines are set 16 apart.
            sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, [`@media ${VELL_TOUCH_QUERY}`]: { rowGap: '16px' } }}
            role="group"
            aria-label="Extra columns"
          >
            {FactColumn.values.map((c) => {
              const on = facts.has(c);
              return (
                <Chip
                  key={c}
                  label={FactColumn.chipLabel(c)}
                  size="small"
                  disabled={busy}
                  aria-pressed={on}
                  onClick={() => {
                    const next = new Set(facts);
                    if (on) next.delete(c);
                    else next.add(c);
                    pickFacts(next);
                  }}
                  variant={on ? 'filled' : 'outlined'}
                  sx={{
                    ...hitArea48,
                    height: 32,
                    fontSize: 12,
                    bgcolor: on ? alpha(fixedColors.accent, 0.2) : 'transparent',
                    color: on ? fixedColors.accentLight : fixedColors.slate,
                    borderColor: on ? alpha(fixedColors.accent, 0.5) : fixedColors.placeholder,
                    border: '1px solid',
                  }}
                />
              );
            })}
          </Box>
          {count > 0 && facts.size > 0 && withFacts < count ? (
            <Box sx={{ fontSize: 13, color: fixedColors.amber }}>{noFactsWarning(count - withFacts)}</Box>
          ) : null}
          {error ? (
            <Box role="alert" sx={{ fontSize: 13, color: fixedColors.red, display: 'grid', gap: 0.5 }}>
              {error.text}
              {error.url ? (
                <Button
                  component="a"
                  href={error.url}
                  target="_blank"
                  rel="noopener noreferrer"
                  size="small"
                  endIcon={<OpenInNewRounded />}
                  sx={{ justifySelf: 'start', minHeight: 40 }}
                >
                  Open the empty spreadsheet
                </Button>
              ) : null}
            </Box>
          ) : null}
          <Button
            variant="contained"
            disabled={busy || count === 0}
            onClick={exportNow}
            startIcon={
              busy ? (
                <CircularProgress size={16} aria-label="Exporting" sx={{ color: 'inherit' }} />
              ) : chosen === 'csv' ? (
                <FileDownloadRounded />
              ) : (
                <FileUploadRounded />
              )
            }
            sx={{ minHeight: 48, mt: 0.5 }}
          >
            {count === 0 ? 'Nothing to export' : `Export ${titlesText(count)}`}
          </Button>
        </Box>
      )}
    </VellDialog>
  );
}

function Heading({ title, trailing }: { title: string; trailing: ReactNode }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 40, mt: 0.5 }}>
      <Box component="h3" sx={{ ...VellFonts.heading({ size: 15, weight: 600 }), m: 0, flex: 1 }}>
        {title}
      </Box>
      {trailing}
    </Box>
  );
}

function FormatOption({
  icon: Icon,
  title,
  subtitle,
  selected,
  onTap,
}: {
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
  selected: boolean;
  onTap?: () => void;
}): ReactNode {
  const mark = selected ? fixedColors.accentLight : fixedColors.slate;
  const Radio = selected ? RadioButtonCheckedRounded : RadioButtonUncheckedRounded;
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      aria-disabled={onTap === undefined}
      onClick={onTap}
      disabled={onTap === undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        width: '100%',
        minHeight: 60,
        px: 1.75,
        py: 1.25,
        borderRadius: '14px',
        textAlign: 'left',
        border: `1px solid ${selected ? fixedColors.accent : fixedColors.placeholder}`,
        bgcolor: selected ? alpha(fixedColors.accent, 0.12) : 'transparent',
        opacity: onTap === undefined && !selected ? 0.5 : 1,
        '&.Mui-focusVisible': { outline: `2px solid ${fixedColors.accent}`, outlineOffset: 2 },
      }}
    >
      <Icon aria-hidden sx={{ color: mark, fontSize: 24 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 14, fontWeight: 600, color: 'text.primary' }}>{title}</Box>
        <Box sx={{ fontSize: 12, color: fixedColors.slate, mt: '2px' }}>{subtitle}</Box>
      </Box>
      <Radio aria-hidden sx={{ color: mark, fontSize: 20 }} />
    </ButtonBase>
  );
}

function DoneView({ count, title, url }: { count: number; title: string; url: string }): ReactNode {
  return (
    <Box sx={{ display: 'grid', justifyItems: 'center', gap: 1.5, textAlign: 'center', py: 2 }}>
      <CheckCircleRounded sx={{ fontSize: 56, color: fixedColors.green }} aria-hidden />
      <Box component="h3" role="status" sx={{ ...VellFonts.heading({ size: 18 }), m: 0 }}>
        Spreadsheet created
      </Box>
      <Box sx={{ fontSize: 14, color: fixedColors.slate }}>
        {titlesText(count)}, in &quot;{title}&quot; in your Google Drive.
      </Box>
      <Button
        variant="contained"
        component="a"
        href={url}
        target="_blank"
        rel="noopener noreferrer"
        endIcon={<OpenInNewRounded />}
        sx={{ minHeight: 48, mt: 1 }}
      >
        Open in Google Sheets
      </Button>
    </Box>
  );
}
