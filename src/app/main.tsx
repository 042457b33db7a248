import { createRoot } from 'react-dom/client';

// The real root and start-up sequence replace this; until then the page only says it is starting.
function StartingApp() {
  return <div role="status">Tiverly is starting…</div>;
}

const rootEl = document.getElementById('root');
if (rootEl) createRoot(rootEl).render(<StartingApp />);
