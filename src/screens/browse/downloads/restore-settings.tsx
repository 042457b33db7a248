// The Downloads page's restore settings: what to keep, how often to renew it, background fetching and
// clearing everything.
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import { Box, Button, Chip, Divider, Switch, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { catalogRestorer } from '../../../catalog/catalog-restorer';
import { CatalogService } from '../../../catalog/catalog-service';
import { RestorePolicy, type CatalogStats } from '../../../catalog/catalog-stats';
import { logFailure } from '../../../platform/debug-log';
import { BackgroundFetch } from '../../../services/background-work';
import { PrefsService } from '../../../services/prefs-service';
import { showVellDialog, VELL_TOUCH_QUERY, VellDialog } from '../../../vell/ui';
import { hitArea48 } from '../../../widgets/hit-area';
import { Colors, Help, Label, Panel } from './panels';

/**
 * Button label and help text for each policy. The Record type requires an entry for every policy,
 * so adding one without wording fails to compile. Only the help of the currently selected policy
 * is shown, beside the "Restoring" label.
 */
const policyWords: Record<RestorePolicy, { label: string; help: string }> = {
  automatic: { label: 'Automatic', help: 'Keeps every title in your library current, a batch at a time.' },
  onDemand: {
    label: 'As needed',
    help: 'Keeps schedules current and fetches what you open. Other titles fall back to permanent facts when their lease ends.',
  },
  paused: { label: 'Paused', help: 'Fetches only what you open. Nothing runs in the background.' },
};

/**
 * The restorer's renewal age is held in milliseconds, while the choices and their wording are in
 * days; this converts between the two.
 */
const DAY_MS = 86_400_000;
/**
 * Days offered as chips. 7 and 30 have wording of their own in renewalWords, and 90 falls through
 * to "90 days".
 */
const RENEW_CHOICES = [7, 30, 90] as const;

/** "a week", "a month", or "<n> days". */
export function renewalWords(ms: number): string {
  // Part days are dropped, so seven and a half days still reads "a week".
  const days = Math.trunc(ms / DAY_MS);
  return days === 7 ? 'a week' : days === 30 ? 'a month' : `${days} days`;
}

/**
 * Keeps no state of its own: the policy comes from the stats passed in and the renewal age
 * straight from the restorer. A click therefore shows only when the parent renders again, which
 * DownloadsScreen does when the restorer notifies its listeners. The renewal choices appear under
 * the automatic policy only.
 */
export function Settings({ stats }: { stats: CatalogStats }): ReactNode {
  const restorer = catalogRestorer();
  return (
    <Panel title="Settings" icon={TuneRounded}>
      <Label text="Restoring" help={policyWords[stats.policy].help} />
      <ToggleButtonGroup
        exclusive
        fullWidth
        aria-label="Restoring"
        value={stats.policy}
        onChange={(_, v: RestorePolicy | null) => {
          // An exclusive toggle group reports null when the selected button is pressed again.
          // Ignoring it keeps one policy chosen at all times.
          if (v) restorer.setPolicy(v);
        }}
        sx={{
          '& .MuiToggleButton-root': { textTransform: 'none', minHeight: 44, fontSize: 14, color: Colors.slate },
          '& .MuiToggleButton-root.Mui-selected': { color: '#FFEDD5', bgcolor: 'rgba(251,146,60,0.22)' },
        }}
      >
        {RestorePolicy.values.map((p) => (
          <ToggleButton key={p} value={p}>
            {policyWords[p].label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {stats.policy === 'automatic' ? (
        <Box sx={{ mt: 2.25 }}>
          <Label
            text="Renew a title’s data after"
            help={`Anything within ${renewalWords(30 * DAY_MS)} of its lease ending is renewed whatever this says.`}
          />
          <Box
            role="radiogroup"
            aria-label="Renew a title’s data after"
            // Clear of the help icon's reach above, for a finger (the margin merges with the label's 8).
            sx={{ display: 'flex', gap: 1, [`@media ${VELL_TOUCH_QUERY}`]: { mt: '14px' } }}
          >
            {RENEW_CHOICES.map((d) => {
              // Exact comparison in milliseconds: the 7-day chip is selected only at 604,800,000.
              // An age that matches none of the three choices leaves every chip unselected.
              const selected = restorer.refreshAfterMs === d * DAY_MS;
              return (
                <Chip
                  key={d}
                  role="radio"
                  aria-checked={selected}
                  label={renewalWords(d * DAY_MS)}
                  onClick={() => restorer.setRefreshAfter(d * DAY_MS)}
                  variant={selected ? 'filled' : 'outlined'}
                  sx={{
                    ...hitArea48,
                    height: 36,
                    fontSize: 13.5,
                    ...(selected ? { bgcolor: 'rgba(251,146,60,0.22)', color: '#FFEDD5' } : { color: Colors.slate }),
                  }}
                />
              );
            })}
          </Box>
        </Box>
      ) : null}
      <Box sx={{ mt: 1 }}>
        <Background />
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Clear />
    </Panel>
  );
}

/**
 * The switch shows the stored preference, and PrefsService is not among the sources the Downloads
 * page listens to. This component therefore triggers its own render after a change.
 */
function Background(): ReactNode {
  const prefs = PrefsService.instance;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Tracks whether the component is still on the page, because setEnabled may wait on a permission
  // prompt and finish after the user has left.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only through the initial value: React's strict mode runs an effect,
    // its cleanup and the effect again in development, which would otherwise leave the flag false
    // on a mounted component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 }}>
      <Typography id="background-restore-label" sx={{ fontSize: 14.5 }}>
        Allow background restore
      </Typography>
      <Help text="Shows a notification while it runs, so Android doesn’t stop it." about="Allow background restore" />
      <Switch
        sx={{ ml: 'auto' }}
        checked={prefs.backgroundFetch}
        slotProps={{ input: { 'aria-labelledby': 'background-restore-label' } }}
        onChange={(e) => {
          // Called inside the click: switching on asks for permission to show notifications.
          BackgroundFetch.instance
            .setEnabled(e.target.checked)
            .then(() => {
              // Rendering again reads prefs.backgroundFetch afresh, so the switch settles on what
              // was actually stored and not on what was clicked. After a rejection this step is
              // skipped and the failure is only logged.
              if (mounted.current) rebuild();
            })
            .catch((err: unknown) => logFailure('Background restore switch failed', err));
        }}
      />
    </Box>
  );
}

function Clear(): ReactNode {
  // Opens the confirmation and waits for its answer. Cancel closes the dialog with false and Clear
  // with true, and that value is what the await yields.
  const ask = async () => {
    const yes = await showVellDialog<boolean>(({ close }) => (
      <VellDialog icon={<DeleteOutlineRounded />} title="Clear leased data?">
        <Typography sx={{ color: Colors.slate, fontSize: 14, lineHeight: 1.45 }}>
          Artwork, streaming services and schedules are deleted from this device and fetched again as the restoring
          setting allows. Your library and the permanent facts are kept.
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
          <Button onClick={() => close(false)} sx={{ minHeight: 44 }}>
            Cancel
          </Button>
          <Button
            variant="contained"
            onClick={() => close(true)}
            sx={{ minHeight: 44, bgcolor: Colors.red, color: '#FFFFFF', '&:hover': { bgcolor: '#DC2626' } }}
          >
            Clear
          </Button>
        </Box>
      </VellDialog>
    ));
    // The strict comparison means deletion needs the explicit true from the Clear button; any
    // other outcome of the dialog leaves the data alone. The await passes a failed deletion on to
    // the caller's catch.
    if (yes === true) await CatalogService.instance.clearLeased();
  };
  // The click handler does not wait for ask(), so the catch on it is what keeps a failure in the
  // dialog or the deletion from becoming an unhandled rejection. The failure goes to the log and
  // nothing is shown on screen here.
  return (
    <Button
      color="inherit"
      startIcon={<DeleteOutlineRounded />}
      onClick={() => ask().catch((e: unknown) => logFailure('Clearing leased data failed', e))}
      sx={{ ...hitArea48, color: '#F87171', minHeight: 44, px: 1 }}
    >
      Clear leased data
    </Button>
  );
}
