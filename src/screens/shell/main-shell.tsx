import { Box, ButtonBase, Tooltip } from '@mui/material';
import { alpha, fixedColors } from '../../vell/ui';
import {
  Activity,
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { LaunchTimer } from '../../app/launch-timer';
import { logFailure } from '../../platform/debug-log';
import { TimeSlicer } from '../../platform/yield';
import type { SessionAccount, SessionGate } from '../../app/session';
import { Startup } from '../../app/startup';
import { legacyImportPort } from './import-port';
import { LibraryRequest } from '../../services/library-request';
import type { DbEngine } from '../../vell/db';
import { useListenable, VellNavigation } from '../../vell/ui';
import { CatalogNotice, CatalogNoticeBanner } from './catalog-notice';
import { ImportBanner, type ImportBannerSource } from './import-banner';
import { ShellNav, TiverlyWideHomeBar, useWideLayout } from '../../widgets/shell-layout';
import { appShellServices, ShellPublisher, type ShellServices } from './publish';
import { TabShownContext } from '../../widgets/tab-shown';
import { shellRoutes } from './routes';
import { fragmentOfTab, LIBRARY_TAB, SHELL_TABS, tabOfFragment } from './tabs';
import {
  BrowseScreen,
  HomeScreen,
  LibraryScreen,
  prepareHomeScreen,
  ReportsScreen,
  tabChunkPending,
} from './tab-chunks';

/** What a tab's first build reads of the whole library, worked out in slices before it is built while idle. */
const TAB_PREPARE: readonly (((slicer: TimeSlicer) => Promise<void> | null) | undefined)[] = [prepareHomeScreen];

/** The plain colour the shell shows while the catalog starts. */
const LAUNCH_COLOUR = '#0F172A';

/** One screen per tab, each a module of its own; they reach their services through the instances. */
const TAB_SCREENS: readonly ComponentType[] = [HomeScreen, LibraryScreen, BrowseScreen, ReportsScreen].map(
  (s) => memo(s),
);

export interface MainShellProps {
  engine: DbEngine;
  account?: SessionAccount | null;
  /** Drive attached and no authorization problem. */
  connected: boolean;
  /** The sign-in gate's state, for signing in and out from the menus. */
  gate?: SessionGate | null;
  /**
   * Drive refuses sync (the gate's refusal). Given, not read off the gate while drawing: the gate draws
   * again on every change of its engine, and the shell skips those that leave its arguments as they were.
   */
  syncRefused?: boolean;
  /** The first-library import's progress for the banner. */
  importSource?: ImportBannerSource | null;
  /** Tests hand in their own services and navigation model. */
  services?: () => ShellServices;
  navigation?: VellNavigation;
}

/** Goes on at once when the work was done at once, else once it has ended, well or not. */
function afterPreparing(work: Promise<void> | null, next: () => void): void {
  if (!work) {
    next();
    return;
  }
  work.catch((e: unknown) => logFailure('Preparing the library failed', e)).finally(next);
}

const subscribeCatalogDone = (onChange: () => void) => Startup.onCatalogDone(onChange);
const readCatalogDone = () => Startup.catalogDone;

/**
 * The four tabs and the navigation between them. Attaches the library services to the gate's engine
 * once the catalog start-up has ended (well or not), keeps the session current, and tells start-up
 * when it has drawn itself; then builds the tabs not yet shown, one at a time while the page is idle.
 */
export function MainShell(props: MainShellProps): ReactNode {
  const {
    engine,
    account = null,
    connected,
    gate = null,
    syncRefused = false,
    importSource = legacyImportPort,
  } = props;
  const nav = props.navigation ?? VellNavigation.instance;
  const servicesOf = props.services;
  const engineRef = useRef(engine);
  engineRef.current = engine;

  // Once, when the gate first shows the shell: the tab comes from the address (or the entry a reload
  // kept), and the model learns which addresses are tabs and which pages it can rebuild.
  useState(() => {
    LaunchTimer.mark('auth gate');
    nav.configure(shellRoutes(() => engineRef.current), fragmentOfTab(0));
  });
  const tab = useListenable(nav, () => tabOfFragment(nav.base) ?? 0);
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([tab]));
  const builtRef = useRef(built);
  builtRef.current = built;
  const catalogDone = useSyncExternalStore(subscribeCatalogDone, readCatalogDone);
  const wide = useWideLayout();
  const mounted = useRef(false);

  const publisher = useMemo(
    () => new ShellPublisher(servicesOf ?? (() => appShellServices(() => CatalogNotice.instance.refresh()))),
    [servicesOf],
  );
  // The tabs are first built once the services hold the engine, so no screen starts from an empty library.
  const [attached, setAttached] = useState(false);
  const attaching = useRef(false);

  // A tab tap and a library request are each one transition of the model.
  const select = useCallback((index: number) => nav.showBase(fragmentOfTab(index)), [nav]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Any screen asking for a library filter brings the Library tab to the front.
  useEffect(() => {
    const request = LibraryRequest.instance;
    const show = () => select(LIBRARY_TAB);
    request.addListener(show);
    return () => request.removeListener(show);
  }, [select]);

  useEffect(() => {
    if (!builtRef.current.has(tab)) setBuilt((b) => new Set(b).add(tab));
  }, [tab]);

  // A reload or a shared link of a page shows it again over its tab, once the services hold the engine.
  useEffect(() => {
    if (attached) nav.openStartPage();
  }, [attached, nav]);

  const warm = useCallback(() => {
    if (!mounted.current) return;
    const next = SHELL_TABS.find((t) => !builtRef.current.has(t.index));
    if (!next) return;
    const build = () => {
      if (!mounted.current) return;
      // Opened meanwhile: built already, go on with the next.
      if (!builtRef.current.has(next.index)) {
        const grown = new Set(builtRef.current).add(next.index);
        builtRef.current = grown;
        // A transition, so a tap or a key that comes meanwhile is served before the hidden tab's build.
        startTransition(() => setBuilt(grown));
      }
      Startup.whenIdle(warm);
    };
    afterPreparing(TAB_PREPARE[next.index]?.(new TimeSlicer()) ?? null, build);
  }, []);

  useEffect(() => {
    if (!catalogDone) return;
    // The publish's own time counts against the first slice of the view's build.
    const slicer = new TimeSlicer();
    publisher.publish({ engine, account, connected, gate });
    if (attaching.current) return;
    attaching.current = true;
    // The first view is built in slices, then the tabs on it in a render that gives way between views.
    afterPreparing(publisher.prepareView(slicer), () => {
      if (mounted.current) startTransition(() => setAttached(true));
    });
    // The gate's refusal is read by the session on publish: a new one publishes again.
  }, [catalogDone, publisher, engine, account, connected, gate, syncRefused, wide, nav]);

  // Once the tabs are on the page, start-up hears the shell is ready after the frame that draws them.
  const readied = useRef(false);
  useEffect(() => {
    if (!attached || readied.current) return;
    readied.current = true;
    const ready = () =>
      Startup.afterNextFrame(() => {
        Startup.shellReady();
        // The splash goes now, so the rows first paint in the next frame: the hidden tabs wait for it,
        // then are built while the page is idle, one at a time, not in the start's frames.
        Startup.afterNextFrame(() => Startup.whenIdle(warm));
      });
    // A start on a split tab keeps the splash up until that tab can draw, rather than show it empty;
    // a failed fetch shows its own notice, so the splash goes then too.
    const startTab = tabChunkPending(tabOfFragment(nav.base) ?? 0);
    if (startTab) void startTab.catch(() => undefined).then(ready);
    else ready();
  }, [attached, warm, nav]);

  // The engine goes with the shell (sign-out, another account): let the services go of it.
  useEffect(() => () => publisher.release(), [publisher]);

  const bar = useMemo(() => <ShellNavBar tab={tab} onSelect={select} />, [tab, select]);

  if (!catalogDone || !attached) {
    return <Box data-testid="shell-launch" sx={{ position: 'fixed', inset: 0, bgcolor: LAUNCH_COLOUR }} />;
  }

  const isBuilt = (i: number) => i === tab || built.has(i);
  let bottom: ReactNode = null;
  if (!wide) bottom = bar;
  else if (tab === 0)
    bottom = <TiverlyWideHomeBar bar={<ShellNavBar tab={tab} onSelect={select} transparent />} />;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <ShellNav bar={wide ? bar : null}>
          {SHELL_TABS.map((t) => {
            const active = t.index === tab;
            const Screen = TAB_SCREENS[t.index];
            return (
              <Activity key={t.path} mode={active ? 'visible' : 'hidden'} name={t.label}>
                <TabShownContext.Provider value={active}>
                  <Box
                    aria-label={t.label}
                    role="region"
                    sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
                  >
                    {isBuilt(t.index) ? <Screen /> : null}
                  </Box>
                </TabShownContext.Provider>
              </Activity>
            );
          })}
        </ShellNav>
      </Box>
      <CatalogNoticeBanner />
      <ImportBanner source={importSource} />
      {bottom}
    </Box>
  );
}

/** The four destinations; labels hidden, named for assistive technology and on hover. */
export function ShellNavBar({
  tab,
  onSelect,
  transparent = false,
}: {
  tab: number;
  onSelect: (index: number) => void;
  transparent?: boolean;
}): ReactNode {
  return (
    <Box
      component="nav"
      aria-label="Main"
      sx={{
        display: 'flex',
        height: 56,
        boxSizing: 'content-box',
        pb: 'env(safe-area-inset-bottom)',
        bgcolor: transparent ? 'transparent' : 'background.paper',
        borderTop: transparent ? 'none' : '1px solid',
        borderColor: 'divider',
        flexShrink: 0,
      }}
    >
      {SHELL_TABS.map((t) => (
        <NavTab key={t.path} tab={t} selected={t.index === tab} onSelect={onSelect} />
      ))}
    </Box>
  );
}

/**
 * The tab last clicked with the pointer, whose name stays hidden until the pointer leaves it. Kept
 * outside the bar: at wide sizes the click can swap the bar for another one under the resting pointer.
 */
let tipHeldFor: string | null = null;

/**
 * One destination. Its name shows on hover; a pointer click answers it, so the name goes and stays
 * away until the pointer has left the tab, also when the click came before the hover delay ran out.
 */
function NavTab({
  tab: t,
  selected,
  onSelect,
}: {
  tab: (typeof SHELL_TABS)[number];
  selected: boolean;
  onSelect: (index: number) => void;
}): ReactNode {
  const [open, setOpen] = useState(false);
  const Icon = selected ? t.selectedIcon : t.icon;
  return (
    <Tooltip
      title={t.label}
      enterDelay={600}
      disableInteractive
      disableFocusListener
      open={open}
      onOpen={() => {
        if (tipHeldFor !== t.label) setOpen(true);
      }}
      onClose={() => setOpen(false)}
    >
      <ButtonBase
        disableRipple
        aria-label={t.label}
        aria-current={selected ? 'page' : undefined}
        onClick={(e) => {
          // A key press clicks with no pointer over the tab: nothing to hold.
          if (e.detail > 0) tipHeldFor = t.label;
          setOpen(false);
          onSelect(t.index);
        }}
        onPointerLeave={(e) => {
          // A bar hidden with its tab also "leaves" the pointer, which is still on the same tab of the
          // bar shown now.
          if (e.currentTarget.checkVisibility?.() === false) return;
          if (tipHeldFor === t.label) tipHeldFor = null;
        }}
        sx={{
          flex: 1,
          // The four share a narrow window (a phone zoomed in) rather than push the page sideways.
          minWidth: 0,
          height: 56,
          '&.Mui-focusVisible .shell-nav-pill': {
            outline: `2px solid ${fixedColors.accent}`,
            outlineOffset: 2,
          },
        }}
      >
        <Box
          className="shell-nav-pill"
          sx={{
            width: 64,
            maxWidth: 'calc(100% - 4px)',
            height: 32,
            borderRadius: 16,
            display: 'grid',
            placeItems: 'center',
            bgcolor: selected ? alpha(fixedColors.accent, 0.18) : 'transparent',
            color: selected ? fixedColors.accent : fixedColors.slate,
            transition: 'background-color 150ms, color 150ms',
          }}
        >
          <Icon sx={{ fontSize: 24 }} />
        </Box>
      </ButtonBase>
    </Tooltip>
  );
}
