// The network log screens: the list of this session's requests with a filter and the recording switch,
// and one request's detail with a copy action. They change nothing of the log but its switch and contents.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, ButtonBase, Chip, IconButton, InputAdornment, TextField, Tooltip } from '@mui/material';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DeleteSweepOutlined from '@mui/icons-material/DeleteSweepOutlined';
import LanOutlined from '@mui/icons-material/LanOutlined';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { getBrowserClipboard, type ClipboardPort } from '../../../platform/clipboard';
import { logFailure } from '../../../platform/debug-log';
import { isInFlight, NetLog, recordHost, recordTarget, type NetLogRecord } from '../net-log';
import { pushPage } from '../../ui/overlay/show';
import { useVellOverlay } from '../../ui/overlay/overlay-context';
import { showVellMessage } from '../../ui/messenger/vell-messenger';
import { useListenable } from '../../ui/use-listenable';
import { useVellPalette, type VellPalette } from '../../ui/theme/vell-palette';
import { VellFonts } from '../../ui/theme/vell-fonts';
import { alpha } from '../../ui/theme/tokens';
import { VellActionRow } from '../../ui/dialogs/vell-action-list';
import type { VellAccent } from '../../ui/theme/vell-accent';
import { VellPageFrame } from './vell-page-frame';
import {
  detailTitle,
  recordAsText,
  recordSubtitle,
  statusPill,
  visibleRecords,
  wholeMs,
  type StatusTone,
} from './network-log-text';

const rowKeys = new WeakMap<NetLogRecord, number>();
let nextRowKey = 1;
function rowKey(record: NetLogRecord): number {
  let k = rowKeys.get(record);
  if (k === undefined) rowKeys.set(record, (k = nextRowKey++));
  return k;
}

const revisions = new WeakMap<NetLog, { n: number }>();

/** A number that changes on every change of the log (records are filled in place, so they cannot be compared). */
function useLogRevision(log: NetLog): number {
  let rev = revisions.get(log);
  if (!rev) {
    const created = { n: 0 };
    revisions.set(log, created);
    log.addListener(() => created.n++);
    rev = created;
  }
  const r = rev;
  return useListenable(log, () => r.n);
}

export interface NetworkLogOptions {
  log?: NetLog;
  clipboard?: ClipboardPort;
}

/** Opens the list of this session's requests as a page. */
export function openNetworkLogScreen(options: NetworkLogOptions = {}): Promise<void> {
  return pushPage<void>(({ titleId }) => <NetworkLogScreen titleId={titleId} {...options} />, {
    url: '#/network-log',
  }).then(() => undefined);
}

function openRecordDetail(record: NetLogRecord, options: NetworkLogOptions): void {
  pushPage<void>(({ titleId }) => <RecordDetailScreen record={record} titleId={titleId} {...options} />, {
    url: '#/network-log/request',
  }).catch((e: unknown) => logFailure('Network log detail failed', e));
}

function toneColor(palette: VellPalette, tone: StatusTone): { text: string; base: string } {
  switch (tone) {
    // The plain danger red reads below 4.5:1 as small text on the dark surface; its light form does not.
    case 'danger':
      return { text: palette.dangerText, base: palette.danger };
    case 'faint':
      return { text: palette.textMuted, base: palette.textFaint };
    case 'success':
      return { text: palette.success, base: palette.success };
    case 'warning':
      return { text: palette.warning, base: palette.warning };
  }
}

function StatusPill({ record }: { record: NetLogRecord }) {
  const palette = useVellPalette();
  const pill = statusPill(record);
  const c = toneColor(palette, pill.tone);
  const label = pill.tone === 'faint' ? 'In flight' : pill.text === 'ERR' ? 'Failed' : `Status ${pill.text}`;
  return (
    <Box
      role="img"
      aria-label={label}
      sx={{
        ...VellFonts.mono({ color: c.text, size: 11, weight: 700 }),
        width: 44,
        flexShrink: 0,
        textAlign: 'center',
        py: '3px',
        borderRadius: '6px',
        border: `1px solid ${alpha(c.base, 0.6)}`,
        bgcolor: alpha(c.base, 0.14),
      }}
    >
      {pill.text}
    </Box>
  );
}

function RecordRow({ record, onOpen }: { record: NetLogRecord; onOpen: () => void }) {
  const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  const target = recordTarget(record);
  return (
    <ButtonBase
      onClick={onOpen}
      aria-label={`${record.method} ${target}`}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: '100%', minHeight: 56, px: 2, py: 1, textAlign: 'left' }}
    >
      <StatusPill record={record} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...VellFonts.mono({ color: 'vell.text', size: 13 }), ...oneLine }}>{target}</Box>
        <Box sx={{ ...VellFonts.body({ color: 'vell.textMuted', size: 12 }), ...oneLine, mt: '2px' }}>
          {recordSubtitle(record, recordHost(record))}
        </Box>
      </Box>
    </ButtonBase>
  );
}

export function NetworkLogScreen({ log = NetLog.instance, clipboard, titleId }: NetworkLogOptions & { titleId?: string }) {
  const palette = useVellPalette();
  const [failuresOnly, setFailuresOnly] = useState(false);
  const [query, setQuery] = useState('');
  useLogRevision(log);
  const records = log.records;
  const shown = visibleRecords(records, { failuresOnly, query });
  const recording = log.enabled;
  const actions = (
    <>
      <Tooltip title={recording ? 'Pause recording' : 'Resume recording'}>
        <IconButton
          aria-label={recording ? 'Pause recording' : 'Resume recording'}
          onClick={() => (log.enabled = !recording)}
          sx={{ width: 48, height: 48 }}
        >
          {recording ? <PauseRounded /> : <PlayArrowRounded />}
        </IconButton>
      </Tooltip>
      <Tooltip title="Clear">
        <IconButton aria-label="Clear" onClick={() => log.clear()} sx={{ width: 48, height: 48 }}>
          <DeleteSweepOutlined />
        </IconButton>
      </Tooltip>
    </>
  );
  const header = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <TextField
        size="small"
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        placeholder="Filter by url, method or status"
        sx={{ flex: 1, minWidth: 0, '& .MuiInputBase-root': { minHeight: 48 } }}
        slotProps={{
          htmlInput: { 'aria-label': 'Filter by url, method or status' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchRounded sx={{ fontSize: 20, color: 'vell.textMuted' }} />
              </InputAdornment>
            ),
          },
        }}
      />
      <Chip
        label="Failures"
        clickable
        aria-pressed={failuresOnly}
        color={failuresOnly ? 'primary' : 'default'}
        variant={failuresOnly ? 'filled' : 'outlined'}
        onClick={() => setFailuresOnly((v) => !v)}
        sx={{ height: 40, my: '4px' }}
      />
    </Box>
  );
  return (
    <VellPageFrame title="Network log" titleId={titleId} actions={actions} header={header}>
      {!recording ? (
        <Box role="status" sx={{ ...VellFonts.body({ color: 'vell.warning', size: 12 }), px: 2, pt: 1.5 }}>
          Recording is paused: new requests are not listed.
        </Box>
      ) : null}
      {shown.length === 0 ? (
        <Box sx={{ ...VellFonts.body({ color: 'vell.textMuted', size: 14 }), textAlign: 'center', py: 8, px: 2 }}>
          {records.length > 0 ? 'No requests match.' : 'Nothing has been requested yet.'}
        </Box>
      ) : (
        <Box component="ul" aria-label="Requests" sx={{ listStyle: 'none', m: 0, p: 0, pt: 0.5 }}>
          {shown.map((r, i) => (
            <Box component="li" key={rowKey(r)}>
              {i > 0 ? <Box aria-hidden sx={{ height: '1px', mx: 2, bgcolor: alpha(palette.textStrong, 0.08) }} /> : null}
              <RecordRow record={r} onOpen={() => openRecordDetail(r, { log, clipboard })} />
            </Box>
          ))}
        </Box>
      )}
    </VellPageFrame>
  );
}

function Block({ title, note, color, children }: { title: string; note?: string; color?: string; children: ReactNode }) {
  const palette = useVellPalette();
  return (
    <Box component="section" aria-label={title} sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Box component="h2" sx={{ ...VellFonts.body({ color: color ?? 'vell.textMuted', size: 12, weight: 700 }), m: 0, flex: 1 }}>
          {title}
        </Box>
        {note ? <Box sx={VellFonts.body({ color: 'vell.textMuted', size: 11 })}>{note}</Box> : null}
      </Box>
      <Box
        sx={{
          ...VellFonts.mono({ color: color ?? 'vell.text', size: 12 }),
          userSelect: 'text',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-all',
          p: 1.25,
          borderRadius: '10px',
          bgcolor: alpha(palette.textStrong, 0.04),
          border: `1px solid ${alpha(palette.textStrong, 0.08)}`,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

function headersText(headers: Record<string, string>): string {
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}`);
  return lines.length > 0 ? lines.join('\n') : '(none)';
}

export function RecordDetailScreen({
  record,
  log = NetLog.instance,
  clipboard,
  titleId,
}: NetworkLogOptions & { record: NetLogRecord; titleId?: string }) {
  const palette = useVellPalette();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useLogRevision(log);
  const copy = async () => {
    try {
      await (clipboard ?? getBrowserClipboard()).writeText(recordAsText(record));
    } catch (e) {
      logFailure('Copying a request', e);
      showVellMessage("Couldn't copy to the clipboard");
      return;
    }
    if (shown.current) showVellMessage('Copied to clipboard', { durationMs: 4000 });
  };
  const ms = wholeMs(record);
  const facts: [string, string][] = [
    ['Method', record.method],
    ['Host', recordHost(record)],
    ['Sent', record.sentAt.toISOString()],
  ];
  if (record.statusCode !== undefined) {
    facts.push(['Status', record.reasonPhrase ? `${record.statusCode} ${record.reasonPhrase}` : String(record.statusCode)]);
  }
  if (ms !== undefined) facts.push(['Took', `${ms} ms`]);
  if (record.responseBytes !== undefined) facts.push(['Size', `${record.responseBytes} bytes`]);
  const body =
    record.responseBody !== undefined
      ? record.responseBody
      : isInFlight(record)
        ? 'Still in flight…'
        : record.responseBytes === undefined
          ? 'No response.'
          : `Not text — ${record.responseBytes} bytes.`;
  return (
    <VellPageFrame
      title={detailTitle(record)}
      titleId={titleId}
      actions={
        <Tooltip title="Copy">
          <IconButton aria-label="Copy" onClick={() => void copy()} sx={{ width: 48, height: 48 }}>
            <ContentCopyRounded />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
        <Box sx={{ ...VellFonts.mono({ color: 'vell.textStrong', size: 13 }), userSelect: 'text', wordBreak: 'break-all' }}>
          {record.uri}
        </Box>
        <Box component="dl" sx={{ m: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, rowGap: 0.75 }}>
          {facts.map(([label, value]) => (
            <Box key={label} sx={{ display: 'contents' }}>
              <Box component="dt" sx={VellFonts.body({ color: 'vell.textMuted', size: 13, weight: 600 })}>
                {label}
              </Box>
              <Box component="dd" sx={{ ...VellFonts.mono({ color: 'vell.text', size: 13 }), m: 0, userSelect: 'text', wordBreak: 'break-all' }}>
                {value}
              </Box>
            </Box>
          ))}
        </Box>
        {record.error !== undefined ? (
          <Block title="Error" color={palette.dangerText}>
            {record.error}
          </Block>
        ) : null}
        <Block title="Request headers">{headersText(record.requestHeaders)}</Block>
        {record.requestBody !== undefined ? <Block title="Request body">{record.requestBody}</Block> : null}
        {record.responseHeaders !== undefined ? (
          <Block title="Response headers">{headersText(record.responseHeaders)}</Block>
        ) : null}
        <Block title="Response body" note={record.truncated ? 'truncated at 20000 chars' : undefined}>
          {body}
        </Block>
      </Box>
    </VellPageFrame>
  );
}

/**
 * The about dialog's way to the network log: closes the dialog that holds it, then opens the list.
 */
export function VellNetworkLogButton({ accent, log }: { accent?: VellAccent; log?: NetLog }) {
  const controls = useVellOverlay();
  return (
    <VellActionRow
      accent={accent}
      icon={<LanOutlined />}
      title="Network Log"
      subtitle="Every request this session"
      navigates
      onClick={() => {
        controls?.close();
        openNetworkLogScreen({ log }).catch((e: unknown) => logFailure('Network log failed', e));
      }}
    />
  );
}
