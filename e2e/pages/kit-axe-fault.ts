// Marks the page as ready by setting a flag on `window`.
(window as { pageReady?: boolean }).pageReady = true;
