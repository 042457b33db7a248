/** Loads the app again from the start (the way to retry a start-up that failed). */
export function reloadPage(): void {
  window.location.reload();
}
