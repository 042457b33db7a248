import type { VellUpdateCheck, VellUpdatePhase, VellUpdateProgress } from './vell-updater';

/** What the update row shows. */
export interface UpdateRowView {
  title: string;
  subtitle: string;
  busy: boolean;
  /** 0 to 1 while downloading with a known total. */
  progress?: number;
  /** The check mark of an up-to-date answer. */
  checkMark: boolean;
  /** Why the last check or install failed, under the subtitle. */
  note: string | null;
}

export interface UpdateRowState {
  phase: VellUpdatePhase;
  progress: VellUpdateProgress | null;
  version: string | null;
  installFailed: boolean;
  problem: string | null;
}

const BYTES_PER_MB = 1_048_576;

/** Megabytes with one decimal below 10, whole from 10 on: "5.0", "15". */
export function formatMegabytes(bytes: number): string {
  const mb = bytes / BYTES_PER_MB;
  return mb < 10 ? mb.toFixed(1) : String(Math.round(mb));
}

export function updateRowView(s: UpdateRowState, checking: boolean, answer: VellUpdateCheck | null): UpdateRowView {
  const text = s.version !== null ? `version ${s.version}` : 'the update';
  const plain = { progress: undefined, checkMark: false, note: null };
  switch (s.phase) {
    case 'downloading': {
      const p = s.progress;
      if (!p || (p.done <= 0 && p.total === null)) {
        return { ...plain, title: 'Updating', subtitle: `Downloading ${text}…`, busy: true };
      }
      if (p.total === null) {
        return { ...plain, title: 'Updating', subtitle: `Downloading ${text} — ${formatMegabytes(p.done)} MB`, busy: true };
      }
      return {
        ...plain,
        title: 'Updating',
        subtitle: `Downloading ${text} — ${formatMegabytes(p.done)} of ${formatMegabytes(p.total)} MB`,
        busy: true,
        progress: Math.min(1, Math.max(0, p.done / p.total)),
      };
    }
    case 'ready':
      return { ...plain, title: 'Update Ready', subtitle: `Tap to install ${text} now — the app will close`, busy: false };
    case 'installing':
      return { ...plain, title: 'Updating', subtitle: `Installing ${text} — the app will close`, busy: true };
    case 'needsConfirmation':
      return { ...plain, title: 'Install Update', subtitle: `Tap to install ${text}`, busy: false };
    case 'idle':
      break;
  }
  if (checking) return { ...plain, title: 'Check for Updates', subtitle: 'Checking…', busy: true };
  const title = 'Check for Updates';
  if (answer === 'upToDate') return { ...plain, title, subtitle: 'You have the newest version', busy: false, checkMark: true };
  if (s.installFailed) {
    return { ...plain, title, subtitle: 'The install did not finish — tap to try again', busy: false, note: s.problem };
  }
  if (answer === 'failed') {
    return { ...plain, title, subtitle: 'Could not check — tap to try again', busy: false, note: s.problem };
  }
  return { ...plain, title, subtitle: 'Download and install the newest version', busy: false };
}
