/** Loads the app again from the start (the way to retry a start-up that failed). */
export function reloadPage(): void {
  window.location.reload();
}

/** This page's origin ("http://127.0.0.1:5173"): where the app's own pages are served from. */
export function pageOrigin(): string {
  return window.location.origin;
}
