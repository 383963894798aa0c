import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { loadSession, whenRoleKnown } from './authProvider';
import { fetchLandingAhead } from './landing';

// Every style MUI inserts carries the nonce the server sent with this page; its CSP allows no other.
const nonce = document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content;
const cache = createCache({ key: 'css', nonce, prepend: true });

// The session is asked at once, before the first render; the auth provider's checks share this answer.
// Once it names the role, that role's first page is fetched while the console renders.
whenRoleKnown(fetchLandingAhead);
loadSession().catch(() => undefined);

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <CacheProvider value={cache}>
        <App />
      </CacheProvider>
    </StrictMode>,
  );
}
