/** The console's review and operations pages. */
import { type ReactNode, useCallback, useEffect, useState } from 'react';

import { call, session } from './api';

/** Reads a list, says so while it loads, and shows the server's refusal in its own words. */
export function useLoad<T>(path: string): { data: T | null; error: string | null; reload: () => void } {
  // The last data is kept while a reload or a new path is under way, so the old list stays on
  // screen until the new answer replaces it. It is null only until the first success.
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Counts the reloads. It is a dependency of the effect, so a new number repeats the request
  // although the path is the same.
  const [round, setRound] = useState(0);
  useEffect(() => {
    // Every run of the effect has its own flag. If the filter goes from PENDING to APPROVED before
    // the first answer is in, the cleanup turns the first flag off, and the late PENDING list is
    // dropped instead of overwriting the newer one.
    let live = true;
    setError(null);
    call<T>('GET', path).then(
      (d) => live && setData(d),
      (e: Error) => live && setError(e.message),
    );
    return () => {
      live = false;
    };
  }, [path, round]);
  // The function keeps its identity between renders, so callers may list it as a dependency. It
  // adds to the latest count, not to the one seen when it was made.
  return { data, error, reload: useCallback(() => setRound((r) => r + 1), []) };
}

/** Runs one change, then reads the page again; the outcome is said above the list. */
export function useAction(reload: () => void) {
  // Null until the first change has ended. After that the last outcome stays on screen until the
  // next one replaces it, also while that next change is running.
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  // The work must return a promise that rejects on failure, as call does; resolving counts as
  // success and shows the text in done. The error is caught here, which is why the click handlers
  // can drop the returned promise with void.
  const run = async (work: () => Promise<unknown>, done: string) => {
    setBusy(true);
    try {
      await work();
      setMessage({ ok: true, text: done });
      // Reached only when the work succeeded, so a refused change leaves the list as it was. It is
      // not awaited: the buttons come back when the change is done, though the list may still be
      // loading.
      reload();
    } catch (e) {
      setMessage({ ok: false, text: (e as Error).message });
    } finally {
      setBusy(false);
    }
  };
  // A success has the role status, which screen readers announce when they are idle; a failure has
  // the role alert, which interrupts.
  const shown = message ? (
    <div className={message.ok ? 'ok' : 'error'} role={message.ok ? 'status' : 'alert'} data-testid="console-message">
      {message.text}
    </div>
  ) : null;
  return { run, busy, shown };
}

/**
 * The order of the tests matters. An error comes first, so a refusal hides the data kept from an
 * earlier load. Then null children mean that nothing has arrived yet, so callers must pass exactly
 * null and not undefined or false. The empty note comes last, for a list that did load: before
 * that, list.data?.length is undefined and not 0.
 */
export function Loading({ error, children, empty }: { error: string | null; children: ReactNode; empty?: boolean }) {
  if (error)
    return (
      <div className="error" role="alert" data-testid="console-error">
        {error}
      </div>
    );
  if (children === null) return <p className="muted">Loading…</p>;
  if (empty) return <p className="muted">Nothing here.</p>;
  return <>{children}</>;
}

/**
 * The options are the values the server gets in the query, shown as they are; 'all' gets a capital
 * in its label, but is still sent as 'all'.
 */
function StatusFilter({ value, onChange, options }: { value: string; onChange: (v: string) => void; options: string[] }) {
  return (
    <div className="row">
      <label htmlFor="status">Status</label>
      <select id="status" value={value} onChange={(e) => onChange(e.target.value)} data-testid="console-status-filter">
        {options.map((o) => (
          <option key={o} value={o}>
            {o === 'all' ? 'All' : o}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Shows the time in the language and time zone of the operator's browser, so two operators may
 * read the same entry differently.
 */
const when = (iso: string) => new Date(iso).toLocaleString();

interface ConsoleTip {
  id: string;
  title: string;
  content: string;
  status: string;
  authorName: string;
  imageUrl: string | null;
  reviewNote: string | null;
  createdAt: string;
}

/**
 * The filter is part of the path given to useLoad, so choosing another status is enough to fetch
 * again. Approve and reject both go through the one action, whose busy flag disables the buttons
 * of all the cards until the change has ended.
 */
export function TipsPage() {
  const [status, setStatus] = useState('PENDING');
  const list = useLoad<ConsoleTip[]>(`/console/tips?status=${status}`);
  const action = useAction(list.reload);
  // Drafts by tip id, held outside the list so that a reload after another tip's approval does not
  // wipe them. A tip without a draft has no key, hence the fallback to an empty string in the
  // field and in the request.
  const [reasons, setReasons] = useState<Record<string, string>>({});
  return (
    <>
      <StatusFilter value={status} onChange={setStatus} options={['PENDING', 'APPROVED', 'REJECTED', 'all']} />
      {action.shown}
      <Loading error={list.error} empty={list.data?.length === 0}>
        {list.data
          ? list.data.map((tip) => (
              <article className="card" key={tip.id} data-testid={`console-tip-${tip.id}`}>
                <div className="row">
                  {tip.imageUrl ? <img className="thumb" src={tip.imageUrl} alt="The tip’s picture" /> : null}
                  <div>
                    <strong>{tip.title}</strong>
                    <div className="muted">
                      {tip.authorName} · {when(tip.createdAt)} · {tip.status}
                    </div>
                  </div>
                </div>
                <p style={{ whiteSpace: 'pre-wrap' }}>{tip.content}</p>
                {tip.reviewNote ? <p className="muted">Reason given: {tip.reviewNote}</p> : null}
                <label htmlFor={`reason-${tip.id}`}>Reason for the author (when rejecting)</label>
                <textarea
                  id={`reason-${tip.id}`}
                  data-testid="console-reason"
                  value={reasons[tip.id] ?? ''}
                  onChange={(e) => setReasons((r) => ({ ...r, [tip.id]: e.target.value }))}
                />
                <div className="row">
                  <button
                    disabled={action.busy}
                    data-testid="console-approve"
                    onClick={() => void action.run(() => call('POST', `/console/tips/${tip.id}/approve`, {}), 'Tip approved.')}
                  >
                    Approve
                  </button>
                  <button
                    className="danger"
                    disabled={action.busy}
                    data-testid="console-reject"
                    onClick={() =>
                      void action.run(
                        () => call('POST', `/console/tips/${tip.id}/reject`, { reason: reasons[tip.id] ?? '' }),
                        'Tip rejected.',
                      )
                    }
                  >
                    Reject
                  </button>
                </div>
              </article>
            ))
          : null}
      </Loading>
    </>
  );
}

interface ConsoleApplication {
  id: string;
  status: string;
  userName: string;
  userPhone: string;
  experience: string;
  qualifications: string;
  certificateType: string;
  institution: string;
  obtainedYear: string;
  reviewNote: string | null;
  createdAt: string;
}

/** The certificate is fetched with the operator's token and shown inline. */
function Certificate({ id }: { id: string }) {
  // Of the two states, error is tested first below; with neither set, the certificate is still on
  // its way.
  const [url, setUrl] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Keeps the object URL where the cleanup can reach it. The state would not do: the cleanup
    // sees the url of the render its effect came from, which is null on the first run.
    let made: string | null = null;
    // Fetched directly because call reads every answer as JSON and this one is a file. The address
    // cannot simply go into the iframe, since a frame's own request would not carry the
    // authorization header.
    fetch(`/api/console/applications/${id}/certificate`, {
      headers: { authorization: `Bearer ${session.token}` },
    })
      .then(async (res) => {
        // A refusal is expected as JSON with a message. If the body is something else, the parse
        // gives null and the fixed sentence is used; either way the throw ends in the catch below,
        // which shows the text.
        if (!res.ok)
          throw new Error(
            ((await res.json().catch(() => null)) as { message?: string } | null)?.message ?? 'The certificate could not be read.',
          );
        // The browser holds the blob in memory for as long as its object URL exists, so each URL
        // made here needs the revoke in the cleanup.
        made = URL.createObjectURL(await res.blob());
        setUrl(made);
      })
      .catch((e: Error) => setError(e.message));
    // Runs when the id changes or the card leaves the page, for instance when a new list no longer
    // has this application.
    return () => {
      if (made) URL.revokeObjectURL(made);
    };
  }, [id]);
  if (error) return <p className="error">{error}</p>;
  if (!url) return <p className="muted">Loading the certificate…</p>;
  return <iframe className="pdf" title="Certificate" src={url} data-testid="console-certificate" />;
}

/**
 * Works as the tips page does, with one more cost: each card mounts its own Certificate, so a list
 * of 30 applications starts 30 further requests. The cards are keyed by id, so an application that
 * is still listed after a reload keeps its loaded certificate.
 */
export function ApplicationsPage() {
  const [status, setStatus] = useState('PENDING');
  const list = useLoad<ConsoleApplication[]>(`/console/applications?status=${status}`);
  const action = useAction(list.reload);
  // Drafts by application id; typing in one card replaces that key alone and copies the others
  // over.
  const [reasons, setReasons] = useState<Record<string, string>>({});
  return (
    <>
      <StatusFilter value={status} onChange={setStatus} options={['PENDING', 'APPROVED', 'REJECTED', 'all']} />
      {action.shown}
      <Loading error={list.error} empty={list.data?.length === 0}>
        {list.data
          ? list.data.map((a) => (
              <article className="card" key={a.id} data-testid={`console-application-${a.id}`}>
                <strong>
                  {a.userName} ({a.userPhone})
                </strong>
                <div className="muted">
                  {when(a.createdAt)} · {a.status}
                </div>
                <p>
                  {a.certificateType}, {a.institution}, {a.obtainedYear}
                  <br />
                  Experience: {a.experience}
                  <br />
                  Qualifications: {a.qualifications}
                </p>
                <Certificate id={a.id} />
                {a.reviewNote ? <p className="muted">Reason given: {a.reviewNote}</p> : null}
                <label htmlFor={`reason-${a.id}`}>Reason for the applicant (when rejecting)</label>
                <textarea
                  id={`reason-${a.id}`}
                  data-testid="console-reason"
                  value={reasons[a.id] ?? ''}
                  onChange={(e) => setReasons((r) => ({ ...r, [a.id]: e.target.value }))}
                />
                <div className="row">
                  <button
                    disabled={action.busy}
                    data-testid="console-approve"
                    onClick={() =>
                      void action.run(() => call('POST', `/console/applications/${a.id}/approve`, {}), 'Application approved.')
                    }
                  >
                    Approve
                  </button>
                  <button
                    className="danger"
                    disabled={action.busy}
                    data-testid="console-reject"
                    onClick={() =>
                      void action.run(
                        () => call('POST', `/console/applications/${a.id}/reject`, { reason: reasons[a.id] ?? '' }),
                        'Application rejected.',
                      )
                    }
                  >
                    Reject
                  </button>
                </div>
              </article>
            ))
          : null}
      </Loading>
    </>
  );
}

/**
 * The total must arrive as a number, since it is formatted without conversion, unlike the amounts
 * on the payments page. Call does not check the answer against this type.
 */
interface ConsoleOrder {
  id: string;
  status: string;
  totalAmount: number;
  paymentMethod: string;
  paymentStatus: string;
  customer: string;
  address: string;
  createdAt: string;
}

/**
 * The moves offered as buttons for each status. A PENDING order gets two, PROCESSING and
 * CANCELLED; a SHIPPED one gets only DELIVERED and can no longer be cancelled from here. DELIVERED
 * and CANCELLED have no entry and so no buttons. A new status needs a place here and in the
 * filter's options.
 */
const NEXT: Record<string, string[]> = {
  PENDING: ['PROCESSING', 'CANCELLED'],
  PROCESSING: ['SHIPPED', 'CANCELLED'],
  SHIPPED: ['DELIVERED'],
};

/**
 * Starts with all orders, where the review pages start with the pending ones. Moving an order
 * posts the wanted status and then reads the list again, so the row shows the status the server
 * gives and not one assumed here.
 */
export function OrdersPage() {
  const [status, setStatus] = useState('all');
  const list = useLoad<ConsoleOrder[]>(`/console/orders?status=${status}`);
  const action = useAction(list.reload);
  return (
    <>
      <StatusFilter value={status} onChange={setStatus} options={['all', 'PENDING', 'PROCESSING', 'SHIPPED', 'DELIVERED', 'CANCELLED']} />
      {action.shown}
      <Loading error={list.error} empty={list.data?.length === 0}>
        {list.data ? (
          <table>
            <thead>
              <tr>
                <th>Order</th>
                <th>Customer</th>
                <th>Total</th>
                <th>Payment</th>
                <th>Status</th>
                <th>Move to</th>
              </tr>
            </thead>
            <tbody>
              {list.data.map((o) => (
                <tr key={o.id} data-testid={`console-order-${o.id}`}>
                  <td>
                    <code>{o.id.slice(0, 8)}</code>
                    <div className="muted">{when(o.createdAt)}</div>
                  </td>
                  <td>
                    {o.customer}
                    <div className="muted">{o.address}</div>
                  </td>
                  <td>{o.totalAmount.toLocaleString()} FCFA</td>
                  <td>
                    {o.paymentMethod} · {o.paymentStatus}
                  </td>
                  <td>{o.status}</td>
                  <td>
                    {(NEXT[o.status] ?? []).map((next) => (
                      <button
                        key={next}
                        className={next === 'CANCELLED' ? 'danger' : undefined}
                        disabled={action.busy}
                        data-testid={`console-order-${next}`}
                        onClick={() =>
                          void action.run(() => call('POST', `/console/orders/${o.id}/status`, { status: next }), `Order moved to ${next}.`)
                        }
                        style={{ marginRight: 4 }}
                      >
                        {next === 'CANCELLED' ? 'Cancel (stock back)' : next}
                      </button>
                    ))}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        ) : null}
      </Loading>
    </>
  );
}

/**
 * The field names are the keys of the server's JSON, here partly with underscores, and must stay
 * the same as those keys: a renamed field would still compile and show up as undefined.
 */
interface PaymentsView {
  payments: {
    id: string;
    purpose: string;
    amount: number;
    provider: string;
    phone: string;
    status: string;
    /**
     * Null when there is no reference; the table then shows a dash.
     */
    provider_reference: string | null;
    created_at: string;
  }[];
  /**
   * Unlike the payments, these carry a failure reason, which is added in brackets after the status
   * when there is one.
   */
  withdrawals: {
    id: string;
    agronomist: string;
    amount: number;
    provider: string;
    phone: string;
    status: string;
    failure_reason: string | null;
    provider_reference: string | null;
    created_at: string;
  }[];
}

/**
 * Only shows, and changes nothing, so it has no action and no reload. One answer fills both
 * tables, and both lists must be in it, even if empty, because they are read without a check.
 * Amounts pass through Number first, so that a figure sent as text is grouped too: '15000' becomes
 * 15,000 in an English browser.
 */
export function PaymentsPage() {
  const view = useLoad<PaymentsView>('/console/payments');
  return (
    <Loading error={view.error}>
      {view.data ? (
        <>
          <h3>Payments still pending</h3>
          {view.data.payments.length === 0 ? <p className="muted">No payment is pending.</p> : null}
          <table>
            <tbody>
              {view.data.payments.map((p) => (
                <tr key={p.id}>
                  <td>{when(p.created_at)}</td>
                  <td>{p.purpose}</td>
                  <td>{Number(p.amount).toLocaleString()} FCFA</td>
                  <td>
                    {p.provider} {p.phone}
                  </td>
                  <td>
                    Operator reference: <code>{p.provider_reference ?? '—'}</code>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          <h3>Withdrawals</h3>
          <table>
            <tbody>
              {view.data.withdrawals.map((w) => (
                <tr key={w.id}>
                  <td>{when(w.created_at)}</td>
                  <td>{w.agronomist}</td>
                  <td>{Number(w.amount).toLocaleString()} FCFA</td>
                  <td>
                    {w.provider} {w.phone}
                  </td>
                  <td>
                    {w.status}
                    {w.failure_reason ? ` (${w.failure_reason})` : ''}
                  </td>
                  <td>
                    Operator reference: <code>{w.provider_reference ?? '—'}</code>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      ) : null}
    </Loading>
  );
}

/**
 * The role is null for an account without one, and the table then shows the user type alone. The
 * blocked flag picks the button's label, and its opposite is what the button sends.
 */
interface ConsoleUser {
  id: string;
  name: string;
  phoneNumber: string;
  userType: string;
  role: string | null;
  blocked: boolean;
}

export function UsersPage() {
  const [phone, setPhone] = useState('');
  // The number last searched for, apart from the text in the field, which may have been edited
  // since. Null until the first search.
  const [query, setQuery] = useState<string | null>(null);
  // Null before the first search, when no table is drawn. A search without a match gives an empty
  // array and so a table without rows.
  const [found, setFound] = useState<ConsoleUser[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const search = useCallback(async (q: string) => {
    setError(null);
    try {
      // The encoding matters for numbers with a country code: a bare + in a query is commonly read
      // as a space, so +123 is sent as %2B123. When the request fails, the earlier result stays in
      // the table below the error.
      setFound(await call<ConsoleUser[]>('GET', `/console/users?phone=${encodeURIComponent(q)}`));
    } catch (e) {
      setError((e as Error).message);
    }
  }, []);
  // After a block or unblock, repeats the submitted search and not whatever is in the field now,
  // so the changed user's row is read again.
  const action = useAction(() => {
    if (query) void search(query);
  });
  return (
    <>
      <form
        className="row"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          setQuery(phone);
          // Gets the number directly, because the query set on the line above is not readable
          // until the next render.
          void search(phone);
        }}
      >
        <label htmlFor="phone-search">Phone number</label>
        <input id="phone-search" data-testid="console-user-search" value={phone} onChange={(e) => setPhone(e.target.value)} />
        <button type="submit">Search</button>
      </form>
      {action.shown}
      {error ? <div className="error">{error}</div> : null}
      {found ? (
        <table>
          <tbody>
            {found.map((u) => (
              <tr key={u.id} data-testid={`console-user-${u.phoneNumber}`}>
                <td>{u.name}</td>
                <td>{u.phoneNumber}</td>
                <td>
                  {u.userType}
                  {u.role ? ` (${u.role})` : ''}
                </td>
                <td>{u.blocked ? 'Blocked' : 'Active'}</td>
                <td>
                  <button
                    className={u.blocked ? 'secondary' : 'danger'}
                    disabled={action.busy}
                    data-testid="console-block"
                    onClick={() =>
                      void action.run(
                        () => call('POST', `/console/users/${u.id}/block`, { blocked: !u.blocked }),
                        u.blocked ? 'User unblocked.' : 'User blocked: their sessions ended.',
                      )
                    }
                  >
                    {u.blocked ? 'Unblock' : 'Block'}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      <NewAccount />
    </>
  );
}

/**
 * There is no list to read again here, so the reload given to useAction does nothing. Having its
 * own action, the form shows its message in its own card and is not disabled while a user is being
 * blocked. The fields keep their values after an account is created.
 */
function NewAccount() {
  // The role stays in the state when the kind changes to Agronomist and its field is hidden, so
  // switching back shows the earlier choice. The request then sets role to undefined, which
  // JSON.stringify leaves out: an agronomist is sent with no role at all.
  const [form, setForm] = useState({ name: '', phoneNumber: '', password: '', userType: 'Operator', role: 'reviewer' });
  const action = useAction(() => undefined);
  // Makes the change handler for one field: set('name') returns a function that copies the form
  // and replaces name alone. The key is checked against the form's fields, so a misspelt one does
  // not compile.
  const set = (key: keyof typeof form) => (e: { target: { value: string } }) => setForm((f) => ({ ...f, [key]: e.target.value }));
  return (
    <section className="card" style={{ marginTop: 24 }}>
      <h3>New account</h3>
      {action.shown}
      <div className="grid">
        <div>
          <label htmlFor="new-name">Name</label>
          <input id="new-name" value={form.name} onChange={set('name')} />
        </div>
        <div>
          <label htmlFor="new-phone">Phone number</label>
          <input id="new-phone" value={form.phoneNumber} onChange={set('phoneNumber')} />
        </div>
        <div>
          <label htmlFor="new-password">Password</label>
          <input id="new-password" type="password" value={form.password} onChange={set('password')} autoComplete="new-password" />
        </div>
        <div>
          <label htmlFor="new-type">Kind</label>
          <select id="new-type" value={form.userType} onChange={set('userType')}>
            <option value="Operator">Operator</option>
            <option value="Agronomist">Agronomist</option>
          </select>
        </div>
        {form.userType === 'Operator' ? (
          <div>
            <label htmlFor="new-role">Role</label>
            <select id="new-role" value={form.role} onChange={set('role')}>
              <option value="reviewer">Reviewer (tips and applications)</option>
              <option value="admin">Admin (everything)</option>
            </select>
          </div>
        ) : null}
      </div>
      <p>
        <button
          disabled={action.busy}
          onClick={() =>
            void action.run(
              () => call('POST', '/console/accounts', { ...form, role: form.userType === 'Operator' ? form.role : undefined }),
              `Account of ${form.name} created.`,
            )
          }
        >
          Create account
        </button>
      </p>
    </section>
  );
}

/**
 * The before and after values may have any shape, so they are typed unknown and printed as JSON.
 * An empty value such as null shows as a dash.
 */
interface AuditEntry {
  id: string;
  operatorName: string;
  action: string;
  targetType: string;
  targetId: string;
  before: unknown;
  after: unknown;
  createdAt: string;
}

/**
 * Asks once with limit=200 and has no control for older entries or for a refresh; opening the page
 * again reads the log anew. Target ids are cut to their first 8 characters, as on the orders page,
 * so an entry can be matched to an order by eye.
 */
export function AuditPage() {
  const list = useLoad<AuditEntry[]>('/console/audit?limit=200');
  return (
    <Loading error={list.error} empty={list.data?.length === 0}>
      {list.data ? (
        <table>
          <thead>
            <tr>
              <th>When</th>
              <th>Who</th>
              <th>What</th>
              <th>Before</th>
              <th>After</th>
            </tr>
          </thead>
          <tbody>
            {list.data.map((e) => (
              <tr key={e.id} data-testid="console-audit-row">
                <td>{when(e.createdAt)}</td>
                <td>{e.operatorName}</td>
                <td>
                  {e.action}
                  <div className="muted">
                    {e.targetType} <code>{e.targetId.slice(0, 8)}</code>
                  </div>
                </td>
                <td>
                  <code>{e.before ? JSON.stringify(e.before) : '—'}</code>
                </td>
                <td>
                  <code>{e.after ? JSON.stringify(e.after) : '—'}</code>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </Loading>
  );
}
