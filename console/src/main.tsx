/**
 * The operators' console: sign in with a Tellumo operator account, then
 * review tips and expert applications, run orders, payments, products and
 * users (admins), and read the audit log. Every rule is the server's: a page a
 * role may not use is refused there, not only left out of the menu here.
 */
import { type FormEvent, type ReactNode, StrictMode, useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

import { ApiError, call, session } from './api';
import { ApplicationsPage, AuditPage, OrdersPage, PaymentsPage, TipsPage, UsersPage } from './pages';
import { ProductsPage } from './products';

interface Me {
  id: string;
  name: string;
  phoneNumber: string;
  role: 'admin' | 'reviewer';
}

/**
 * The menu keeps this order, and the first entry is also the fallback for an unknown path. The
 * admin flag decides who sees the link.
 */
const PAGES: { path: string; title: string; admin: boolean; render: () => ReactNode }[] = [
  { path: 'tips', title: 'Tips', admin: false, render: () => <TipsPage /> },
  { path: 'applications', title: 'Expert applications', admin: false, render: () => <ApplicationsPage /> },
  { path: 'orders', title: 'Orders', admin: true, render: () => <OrdersPage /> },
  { path: 'payments', title: 'Payments', admin: true, render: () => <PaymentsPage /> },
  { path: 'products', title: 'Products', admin: true, render: () => <ProductsPage /> },
  { path: 'users', title: 'Users', admin: true, render: () => <UsersPage /> },
  { path: 'audit', title: 'Audit log', admin: false, render: () => <AuditPage /> },
];

/**
 * Takes the page from the address: /console/orders/x gives 'orders', while /console and /console/
 * give 'tips'.
 */
function currentPage(): string {
  return window.location.pathname.replace(/^\/console\/?/, '').split('/')[0] || 'tips';
}

function Login({ onSignedIn }: { onSignedIn: (me: Me) => void }) {
  const [phoneNumber, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      const signedIn = await call<{ token: string }>('POST', '/auth/login', { phoneNumber, password });
      // The token must be stored before the next request, because call reads it from the session
      // to build the authorization header. A login alone is not enough: /console/me must answer
      // too before App gets the operator.
      session.set(signedIn.token);
      onSignedIn(await call<Me>('GET', '/console/me'));
    } catch (e) {
      // Also drops a token stored a moment ago, when the login worked but /console/me refused the
      // account.
      session.set(null);
      setError((e as Error).message);
    } finally {
      setBusy(false);
    }
  };
  return (
    <form className="card login" onSubmit={(e) => void submit(e)} aria-label="Sign in">
      <h2>Tellumo console</h2>
      <p className="muted">Sign in with your operator account.</p>
      {error ? (
        <div className="error" role="alert" data-testid="console-login-error">
          {error}
        </div>
      ) : null}
      <label htmlFor="phone">Phone number</label>
      <input
        id="phone"
        data-testid="console-phone"
        value={phoneNumber}
        onChange={(e) => setPhone(e.target.value)}
        autoComplete="username"
      />
      <label htmlFor="password">Password</label>
      <input
        id="password"
        data-testid="console-password"
        type="password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        autoComplete="current-password"
      />
      <p>
        <button type="submit" disabled={busy} data-testid="console-sign-in">
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
      </p>
    </form>
  );
}

function App() {
  const [me, setMe] = useState<Me | null>(null);
  // True at first only when a token is stored, so a reload shows the loading line instead of
  // flashing the login form; without a token the form comes at once.
  const [checking, setChecking] = useState(Boolean(session.token));
  const [page, setPage] = useState(currentPage());

  useEffect(() => {
    // A reload keeps the operator signed in for this tab.
    if (!session.token) return;
    call<Me>('GET', '/console/me')
      .then(setMe, (e: unknown) => {
        // After a network failure (status 0) or a 500 the login form shows as well, but the token
        // stays and the next reload tries it again.
        if (e instanceof ApiError && (e.status === 401 || e.status === 403)) session.set(null);
      })
      .finally(() => setChecking(false));
  }, []);

  useEffect(() => {
    // pushState fires no popstate, so go sets the page itself and this listener covers the
    // browser's back and forward moves.
    const back = () => setPage(currentPage());
    window.addEventListener('popstate', back);
    return () => window.removeEventListener('popstate', back);
  }, []);

  // Changes the address and the state together; without setPage the address would change while the
  // old page stayed on screen.
  const go = useCallback((path: string) => {
    window.history.pushState(null, '', `/console/${path}`);
    setPage(path);
  }, []);

  const signOut = async () => {
    // Runs while the token is still stored, so the request carries it. A failure is swallowed, so
    // the operator is signed out in this tab anyway.
    await call('POST', '/auth/logout').catch(() => undefined);
    session.set(null);
    setMe(null);
  };

  if (checking) return <main className="muted">Loading…</main>;
  if (!me) return <Login onSignedIn={setMe} />;
  const shown = PAGES.filter((p) => me.role === 'admin' || !p.admin);
  // Searched in PAGES, not in shown: a reviewer who types /console/orders gets that page with the
  // server's answer, while /console/nothing falls back to Tips.
  const current = PAGES.find((p) => p.path === page) ?? PAGES[0];
  return (
    <>
      <header>
        <h1>Tellumo console</h1>
        <nav aria-label="Pages">
          {shown.map((p) => (
            <a
              key={p.path}
              href={`/console/${p.path}`}
              aria-current={p.path === current.path ? 'page' : undefined}
              data-testid={`console-nav-${p.path}`}
              onClick={(e) => {
                // Stops the browser from loading the document again, which would throw away the
                // React state and check the token anew.
                e.preventDefault();
                go(p.path);
              }}
            >
              {p.title}
            </a>
          ))}
        </nav>
        <span className="who" data-testid="console-who">
          {me.name} · {me.role}{' '}
          <button className="secondary" onClick={() => void signOut()}>
            Sign out
          </button>
        </span>
      </header>
      <main data-testid={`console-page-${current.path}`}>
        <h2>{current.title}</h2>
        {current.render()}
      </main>
    </>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
