// Gets one title's catalog details for a view: the cached copy at once, else a fetch. Answers are keyed
// by the media key and the generation they were asked for, so an answer for film 123 never lands on
// show 123, and an answer from before a refresh never replaces a newer one.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { CatalogProblem } from '../catalog/catalog-api';
import { CatalogService } from '../catalog/catalog-service';
import type { Expiring } from '../catalog/expiring';
import type { TitleDetails } from '../models/catalog-title';
import { mediaKey, type MediaType } from '../models/media-type';
import { logFailure } from '../platform/debug-log';

export interface TitleDetailsState {
  details: TitleDetails | undefined;
  loading: boolean;
  /** Why the last fetch brought nothing: a catalog problem, or 'missing' when the catalog has no such title. */
  problem: CatalogProblem | 'missing' | undefined;
  /** Asks again after a failure. */
  retry: () => void;
}

interface Held {
  /** media key + generation + attempt the state belongs to */
  ask: string;
  details: TitleDetails | undefined;
  loading: boolean;
  problem: CatalogProblem | 'missing' | undefined;
}

/** What the loader asks of the catalog (tests hand in their own). */
export interface DetailsSource {
  peekDetails(id: string, type: MediaType): TitleDetails | undefined;
  title(id: string, type: MediaType): Promise<Expiring<TitleDetails> | undefined>;
  readonly lastProblem?: { readonly problem: CatalogProblem } | undefined;
}

function begin(ask: string, id: string, type: MediaType, source: DetailsSource): Held {
  const details = source.peekDetails(id, type);
  return { ask, details, loading: details === undefined, problem: undefined };
}

export function useTitleDetails(
  id: string,
  type: MediaType,
  generation = 0,
  source: DetailsSource = CatalogService.instance,
): TitleDetailsState {
  const [attempt, setAttempt] = useState(0);
  const ask = `${mediaKey(id, type)}\u0000${generation}\u0000${attempt}`;
  const [heldState, setHeld] = useState<Held>(() => begin(ask, id, type, source));
  let held = heldState;
  if (held.ask !== ask) {
    // A new title or generation: drop what was shown before this render, not after it.
    held = begin(ask, id, type, source);
    setHeld(held);
  }
  const loading = held.loading;
  useEffect(() => {
    if (!loading) return;
    let live = true;
    const land = (details: TitleDetails | undefined) => {
      if (!live) return;
      const problem = details ? undefined : (source.lastProblem?.problem ?? 'missing');
      setHeld((h) => (h.ask === ask ? { ask, details, loading: false, problem } : h));
    };
    source.title(id, type).then(
      (answer) => {
        const d = answer && !answer.isExpired ? answer.data : undefined;
        land(d && d.id === id && d.type === type ? d : undefined);
      },
      (e: unknown) => {
        logFailure(`Loading details of ${mediaKey(id, type)} failed`, e);
        land(undefined);
      },
    );
    return () => {
      live = false;
    };
    // `ask` names id, type, generation and attempt.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ask, loading]);
  const retry = useCallback(() => setAttempt((a) => a + 1), []);
  return { details: held.details, loading: held.loading, problem: held.problem, retry };
}

export interface TitleDetailsLoaderProps {
  id: string;
  type: MediaType;
  /** Raised by the detail screen after a refresh; 0 elsewhere. */
  generation?: number;
  children: (state: TitleDetailsState) => ReactNode;
}

export function TitleDetailsLoader({ id, type, generation = 0, children }: TitleDetailsLoaderProps): ReactNode {
  return children(useTitleDetails(id, type, generation));
}

/** The words for a details fetch that brought nothing. */
export function detailsProblemText(problem: CatalogProblem | 'missing'): string {
  switch (problem) {
    case 'unreachable':
      return "Couldn't reach the catalog, so the cast, crew and where to watch aren't here yet.";
    case 'refused':
      return 'The catalog turned the request down, so the details are missing for now.';
    case 'notSignedIn':
      return 'Sign in again to load the cast, crew and where to watch.';
    case 'notConfigured':
      return 'This build has no catalog server, so there are no catalog details.';
    case 'missing':
      return 'The catalog has no details for this one.';
  }
}
