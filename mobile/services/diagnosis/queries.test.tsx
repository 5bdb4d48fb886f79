/*
 * Runs the diagnosis hooks against a real HTTP server on the loopback address and the app's local
 * database, with the router, alerts and console replaced. Each test sets `handle` to decide the
 * server's answer, renders a hook through `wrapper`, and then checks three places: the requests in
 * `received`, the rows from `getDiagnoses`, and the hook's own result. The handler, the request
 * log and the `diagnoses` table are shared by all tests and reset before each one. Connectivity
 * has two sources, the query library's `onlineManager` and the network context, so an offline test
 * has to set both.
 */
import type { QueryClient } from '@tanstack/react-query';
import { QueryClientProvider, onlineManager } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { ReactNode } from 'react';
import { Alert, Platform } from 'react-native';

import { NetworkContext } from '../network/networkStatus';
import { getDatabase, getDiagnoses, initDatabase, saveDiagnosisLocal } from '../../database';
import { useUserStore } from '../../store/userStore';
import { createTestQueryClient } from '../../test-utils/render';
import type { Diagnosis, DiagnosisRecord } from '../../types';
import { apiClient } from '../api/apiClient';
import { historyKeys, useDeleteDiagnosis, useDiagnosis, useDiagnosisHistory, usePredictDiagnosis } from './queries';

/**
 * The `mock` prefix is needed: Jest lifts `jest.mock` above the other statements and lets its
 * factory refer only to outside variables named this way. The factory reads the variable only when
 * a hook calls `useRouter`, by which time it is assigned.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), navigate: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const LEAF = readFileSync(join(__dirname, '..', '..', '..', 'e2e', 'fixtures', 'maize-common-rust.jpg'));

// ---- a stand-in for the backend on 127.0.0.1 ----------------------------------------------

interface Received {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /**
   * Kept so that a handler can destroy the connection and play a link that breaks, instead of
   * sending a status.
   */
  socket: IncomingMessage['socket'];
}
type Handler = (req: Received, res: ServerResponse) => void | Promise<void>;
/**
 * The server looks this variable up again for each request, so a test can change the answer at any
 * time, even after its hook is rendered.
 */
let handle: Handler;
let received: Received[];
let server: Server;

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // A photo upload can arrive in several chunks, so the request is recorded and handled only
    // once the whole body is in.
    req.on('end', () => {
      const r = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks), socket: req.socket };
      received.push(r);
      // Nothing waits for the handler or checks that it answered. A handler may therefore keep
      // `res` and reply later, which the delete tests use to hold a request open.
      void handle(r, res);
    });
  });
  // Port 0 lets the system choose a free port, so parallel test runs do not collide. The port is
  // known only once the server listens, which is why the base address is set after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  apiClient.defaults.baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  // Makes axios use Node's own HTTP client, so the tests see real headers, multipart bytes and
  // broken sockets.
  apiClient.defaults.adapter = 'http';
  await initDatabase();
});

afterAll(() => {
  // `close` calls back only when every connection has ended. A kept-alive or never answered
  // request would otherwise hold up the end of the run.
  server.closeAllConnections();
  return new Promise<void>((ok) => server.close(() => ok()));
});

let alertSpy: jest.SpyInstance;
beforeEach(async () => {
  received = [];
  // A test that sets no handler gets 404 for whatever it asks, and the request still shows up in
  // `received`.
  handle = (_req, res) => json(res, 404, { message: 'Not found' });
  await (await getDatabase()).execAsync('DELETE FROM diagnoses;');
  useUserStore.setState({ token: 'tok-farmer' });
  // `mockRouter` is one object for the whole run, so its recorded calls must be emptied for checks
  // such as `not.toHaveBeenCalled` to concern the current test only.
  jest.clearAllMocks();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  onlineManager.setOnline(true);
  // Also puts back `Platform.OS` and `fetch`, which the first prediction test replaces; without
  // this, later tests would run as the web build.
  jest.restoreAllMocks();
});

/** The device offline, as a browser also reports it to the query cache. */
function goOffline() {
  // This changes only what the query library believes. The hooks read `isConnected` from the
  // network context, so a caller must also pass `false` to `wrapper`.
  onlineManager.setOnline(false);
}

const clients: QueryClient[] = [];
// The history's 30-minute collection timer must not outlive the test.
afterEach(() => clients.splice(0).forEach((client) => client.clear()));

/** The test cache; hooks report every change, as a screen that reads them all would see. */
function testClient(): QueryClient {
  const queryClient = createTestQueryClient();
  clients.push(queryClient);
  const defaults = queryClient.getDefaultOptions();
  // By default a hook renders again only for the result fields that have been read. With 'all',
  // `result.current` is up to date even for a field a test reads for the first time late on. The
  // helper's other defaults are spread in because this call replaces the whole set.
  queryClient.setDefaultOptions({
    ...defaults,
    queries: { ...defaults.queries, notifyOnChangeProps: 'all' },
  });
  return queryClient;
}

function wrapper(queryClient: QueryClient, isConnected: boolean) {
  // Built once per wrapper, outside the component, so the context value keeps its identity and a
  // re-render does not look like a change of connection.
  const status = { isConnected, isInternetReachable: isConnected, checkConnection: async () => {} };
  return function Wrapper({ children }: { children: ReactNode }) {
    return (
      <QueryClientProvider client={queryClient}>
        <NetworkContext.Provider value={status}>{children}</NetworkContext.Provider>
      </QueryClientProvider>
    );
  };
}

const serverDiagnosis = (id: string, extra: Partial<Diagnosis> = {}): Diagnosis => ({
  id,
  cropType: 'Maize',
  disease: 'Common Rust',
  confidence: 0.93,
  advice: '## Treatment\n1. Remove infected leaves.',
  certain: true,
  imageUrl: `/uploads/${id}.jpg`,
  symptoms: null,
  location: null,
  createdAt: '2026-12-20T08:00:00.000Z',
  ...extra,
});

// ---- prediction ---------------------------------------------------------------------------

describe('usePredictDiagnosis', () => {
  it('posts the photo bytes with the crop, then saves, invalidates, shows the result and runs the handler, in that order', async () => {
    // The web build reads the picked file through fetch; here the bytes come from the fixture.
    jest.replaceProperty(Platform, 'OS', 'web');
    // A new `Response` for each call, because a body can be read only once and the photo may be
    // fetched more than once: `keepPhoto` reads it again when the row is saved.
    jest.spyOn(global, 'fetch').mockImplementation(async () => new Response(LEAF));
    handle = (_req, res) => json(res, 200, { success: true, data: { diagnosis: serverDiagnosis('srv-1') } });

    const queryClient = testClient();
    const steps: string[] = [];
    const invalidate = jest.spyOn(queryClient, 'invalidateQueries');
    // Replaces the real invalidation, so no refetch starts and only the key and its place in the
    // order are recorded.
    invalidate.mockImplementation(async (filters) => void steps.push(`invalidate ${JSON.stringify(filters?.queryKey)}`));
    let pendingAtPush: boolean | undefined;
    const { result } = renderHook(() => usePredictDiagnosis(), { wrapper: wrapper(queryClient, true) });
    mockRouter.push.mockImplementation(() => {
      // Read inside `push` itself: the hook's `onSuccess` returns the promise of the whole
      // completion, so the mutation must still be pending while the result screen is being opened.
      pendingAtPush = result.current.isPending;
      steps.push('push');
    });

    const image = 'blob:http://localhost/3c1e-leaf';
    act(() => result.current.mutate({ image, crop: 'Maize', symptoms: 'orange pustules' }, { onSuccess: () => steps.push('handler') }));
    await waitFor(() => expect(steps).toContain('handler'));

    expect(steps).toEqual(['invalidate ["history"]', 'push', 'handler']);
    expect(pendingAtPush).toBe(true);

    const [request] = received;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/diagnosis/predict');
    expect(request.headers.authorization).toBe('Bearer tok-farmer');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 turns every byte into exactly one character, so the text parts of the form can be
    // searched although photo bytes stand between them. The photo itself is compared on the raw
    // buffer.
    const body = request.body.toString('latin1');
    expect(body).toContain('name="image"; filename="3c1e-leaf"');
    expect(body).toContain('Content-Type: image/jpeg');
    expect(request.body.includes(LEAF)).toBe(true);
    expect(body).toMatch(/name="cropType"\r\n\r\nMaize\r\n/);
    expect(body).toMatch(/name="symptoms"\r\n\r\norange pustules\r\n/);
    expect(body).not.toContain('name="location"');

    const pushed = mockRouter.push.mock.calls[0][0];
    expect(pushed.pathname).toBe('/diagnosis/result');
    // The address carries the id only; the screen reads the row kept on the device.
    expect(pushed.params).toEqual({ id: 'srv-1' });

    const rows = await getDiagnoses();
    // `toEqual` on the whole list proves there is exactly one row and pins every column. The flags
    // come back as numbers: the server's `certain: true` is read as 1. The photo is the picked
    // address, not the server's `/uploads/srv-1.jpg`.
    expect(rows).toEqual([
      {
        id: expect.any(Number),
        diagnosisId: 'srv-1',
        crop: 'Maize',
        disease: 'Common Rust',
        confidence: 0.93,
        advice: '## Treatment\n1. Remove infected leaves.',
        imageUri: image,
        synced: 1,
        verdict: null,
        createdAt: '2026-12-20T08:00:00.000Z',
        certain: 1,
        awaiting: 0,
        owner: null,
        phoneCheck: null,
      },
    ]);
  });

  it("shows the server's refusal, saves nothing and keeps the screen's inputs", async () => {
    // Unlike a lost connection, a 400 is an answer: it must reach the user in the server's own
    // words and must not turn into a placeholder row.
    handle = (_req, res) => json(res, 400, { success: false, message: 'The photo could not be read as an image' });
    const queryClient = testClient();
    const handler = jest.fn();
    const { result } = renderHook(() => usePredictDiagnosis(), { wrapper: wrapper(queryClient, true) });

    act(() => result.current.mutate({ image: 'file:///cache/x.jpg', crop: 'Tomato', symptoms: '' }, { onSuccess: handler }));
    await waitFor(() => expect(alertSpy).toHaveBeenCalled());

    expect(alertSpy).toHaveBeenCalledWith('Error', 'The photo could not be read as an image', [{ text: 'OK' }]);
    expect(handler).not.toHaveBeenCalled();
    expect(mockRouter.push).not.toHaveBeenCalled();
    expect(await getDiagnoses()).toEqual([]);
    // The alert is shown from `onError`, before the mutation has settled, so `isPending` may still
    // be true at that moment and has to be waited for.
    await waitFor(() => expect(result.current.isPending).toBe(false));
  });

  // The columns are the label, what the phone believes about its connection, the server's
  // behaviour, the exact requests expected in order, and whether the saved row is synced. In the
  // second case the phone believes it is offline, but the HEAD request gets 200, so the upload
  // follows and the row is `srv-2` with `synced` 1.
  it.each<[string, boolean, Handler, string[], 0 | 1]>([
    [
      'offline, and the server does not answer: the placeholder, kept as local',
      false,
      (_r, res) => json(res, 503, {}),
      ['HEAD /api/health'],
      0,
    ],
    [
      'the phone last looked offline but the server answers (a stale check, a slow link): a real diagnosis',
      false,
      (req, res) =>
        req.method === 'HEAD' ? json(res, 200, {}) : json(res, 200, { success: true, data: { diagnosis: serverDiagnosis('srv-2') } }),
      ['HEAD /api/health', 'POST /api/diagnosis/predict'],
      1,
    ],
    [
      'online, but the link gives out during the upload: the placeholder, kept for "Diagnose now"',
      true,
      (req) => void req.socket.destroy(),
      ['POST /api/diagnosis/predict'],
      0,
    ],
  ])('%s', async (_label, isConnected, handler, asked, synced) => {
    if (!isConnected) goOffline();
    handle = handler;
    const queryClient = testClient();
    const done = jest.fn();
    const { result } = renderHook(() => usePredictDiagnosis(), { wrapper: wrapper(queryClient, isConnected) });

    act(() => result.current.mutate({ image: 'file:///cache/x.jpg', crop: 'Cassava' }, { onSuccess: done }));
    // The placeholder comes after a deliberate wait, longer than the one second `waitFor` allows
    // by default.
    await waitFor(() => expect(done).toHaveBeenCalled(), { timeout: 6000 });

    expect(received.map((r) => `${r.method} ${r.path}`)).toEqual(asked);
    const [row] = await getDiagnoses();
    // A placeholder has no finding: empty disease, confidence 0, and `awaiting` 1, which marks it
    // for a later real diagnosis.
    expect(row).toMatchObject(
      synced ? { diagnosisId: 'srv-2', synced: 1 } : { crop: 'Cassava', disease: '', confidence: 0, synced: 0, awaiting: 1 },
    );
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

// ---- one diagnosis, by its address ------------------------------------------------------------

describe('useDiagnosis', () => {
  const open = async (id: string, isConnected = true) => {
    const { result } = renderHook(() => useDiagnosis(id), { wrapper: wrapper(testClient(), isConnected) });
    // `isPending` ends on success and on failure alike, so the caller must check `isError` itself.
    // What is returned is the result at that moment and does not follow later changes.
    await waitFor(() => expect(result.current.isPending).toBe(false));
    return result.current;
  };

  it('reads the row on the device without asking the server', async () => {
    // The row has both the server's `imageUrl` and a kept `imageUri`; the check below expects the
    // kept one to be shown.
    await saveDiagnosisLocal({ ...serverDiagnosis('srv-1'), imageUri: 'local-photo:k' }, 1);
    const found = await open('srv-1');
    expect(found.data).toMatchObject({ diagnosisId: 'srv-1', crop: 'Maize', imageUri: 'local-photo:k', certain: 1 });
    expect(received).toEqual([]);
  });

  it('fetches a diagnosis this device does not have (a link, another phone) and keeps it', async () => {
    handle = (req, res) =>
      req.path === '/api/diagnosis/srv-7'
        ? json(res, 200, { success: true, data: serverDiagnosis('srv-7', { certain: false }) })
        : json(res, 404, {});
    const found = await open('srv-7');
    expect(found.data).toMatchObject({ diagnosisId: 'srv-7', imageUri: '/uploads/srv-7.jpg', certain: 0, synced: 1 });
    expect((await getDiagnoses()).map((row) => row.diagnosisId)).toEqual(['srv-7']);
  });

  it.each([
    ['the server does not know it', true, 404],
    ['offline', false, 0],
  ])('is null when %s', async (_label, isConnected, status) => {
    if (!isConnected) goOffline();
    // Status 0 marks the case where no request is expected. It is not a status a server can send,
    // so 500 takes its place, and the count below fails if a request arrives after all.
    handle = (_req, res) => json(res, status || 500, { success: false, message: 'Diagnosis not found.' });
    const found = await open('srv-missing', isConnected);
    expect(found.isError).toBe(false);
    expect(found.data).toBeNull();
    expect(received).toHaveLength(isConnected ? 1 : 0);
  });

  it('fails, for the screen to offer Retry, when the server cannot answer', async () => {
    handle = (_req, res) => json(res, 503, { success: false, message: 'The service is busy; please try again in a moment.' });
    const { result } = renderHook(() => useDiagnosis('srv-8'), { wrapper: wrapper(testClient(), true) });
    // `useDiagnosis` tries a failed read once more before it reports an error, so the default wait
    // could end between the two attempts.
    await waitFor(() => expect(result.current.isError).toBe(true), { timeout: 5000 });
  });
});

// ---- history --------------------------------------------------------------------------------

async function seedLocal() {
  // This row exists only on the device (`synced` 0) and is one day newer than `srv-1` below, so
  // newest first gives `0.5125`, then `srv-1`.
  await saveDiagnosisLocal(
    {
      id: '0.5125',
      cropType: 'Cassava',
      disease: '',
      confidence: 0,
      advice: '',
      imageUri: 'file:///a.jpg',
      createdAt: '2026-12-22T10:00:00.000Z',
      awaiting: true,
    },
    0,
  );
  await saveDiagnosisLocal(
    { ...serverDiagnosis('srv-1', { disease: 'Common Rust' }), imageUri: 'file:///b.jpg', createdAt: '2026-12-21T10:00:00.000Z' },
    1,
  );
}

describe('useDiagnosisHistory', () => {
  it("merges the server's history into the local rows and lists them newest first", async () => {
    await seedLocal();
    handle = (req, res) =>
      json(res, 200, {
        success: true,
        data: [
          serverDiagnosis('srv-1', { disease: 'Renamed on the server', createdAt: '2026-12-21T10:00:00.000Z' }),
          serverDiagnosis('srv-2', { imageUrl: '/uploads/two.jpg', advice: 'Spray', createdAt: '2026-12-23T10:00:00.000Z' }),
        ],
      });
    const queryClient = testClient();
    const { result } = renderHook(() => useDiagnosisHistory(), { wrapper: wrapper(queryClient, true) });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));

    expect(received.map((r) => `${r.method} ${r.path} ${r.headers.authorization}`)).toEqual([
      'GET /api/diagnosis/history?advice=catalogue Bearer tok-farmer',
    ]);
    // Dates 23, 22 and 21 December give this order. For `srv-1`, known on both sides, the device
    // keeps its disease name but takes the server's image address; `srv-2` is added as a new row.
    expect(result.current.data!.map((r) => [r.diagnosisId, r.disease, r.imageUri, r.synced, r.advice])).toEqual([
      ['srv-2', 'Common Rust', '/uploads/two.jpg', 1, 'Spray'],
      ['0.5125', '', 'file:///a.jpg', 0, ''],
      ['srv-1', 'Common Rust', '/uploads/srv-1.jpg', 1, '## Treatment\n1. Remove infected leaves.'],
    ]);
    // The key is written out rather than built with `historyKeys.list`, so a change to the key's
    // shape shows up here.
    expect(queryClient.getQueryData(['history', true, 'tok-farmer'])).toBe(result.current.data);
  });

  it.each<[string, boolean, Handler]>([
    ['a refusal with success false', true, (_r, res) => json(res, 200, { success: false, message: 'later' })],
    ['a server error', true, (_r, res) => json(res, 500, { message: 'boom' })],
    ['a dropped connection', true, (r, res) => res.socket?.destroy()],
    ['no connection', false, (_r, res) => json(res, 200, { success: true, data: [serverDiagnosis('srv-9')] })],
  ])('shows the local rows unchanged after %s, with no alert', async (_label, isConnected, reply) => {
    if (!isConnected) goOffline();
    await seedLocal();
    handle = reply;
    const queryClient = testClient();
    const { result } = renderHook(() => useDiagnosisHistory(), { wrapper: wrapper(queryClient, isConnected) });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));

    expect(result.current.data!.map((r) => r.diagnosisId)).toEqual(['0.5125', 'srv-1']);
    // Exactly one request when connected: a failed server read falls back to the local rows and
    // counts as success, so the query's retry is not used.
    expect(received).toHaveLength(isConnected ? 1 : 0);
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

// ---- delete ---------------------------------------------------------------------------------

function useHistoryAndDelete() {
  return { history: useDiagnosisHistory(), remove: useDeleteDiagnosis() };
}

async function openHistory(queryClient: QueryClient) {
  const view = renderHook(() => useHistoryAndDelete(), { wrapper: wrapper(queryClient, true) });
  // The first GET is finished when this returns, so tests that count requests must include it.
  await waitFor(() => expect(view.result.current.history.isSuccess).toBe(true));
  return view;
}

describe('useDeleteDiagnosis', () => {
  // Every row gets the date `srv-1` has in `seedLocal`, so merging leaves the order of the list as
  // it was.
  const historyOf = (ids: string[]) => (_r: Received, res: ServerResponse) =>
    json(res, 200, { success: true, data: ids.map((id) => serverDiagnosis(id, { createdAt: '2026-12-21T10:00:00.000Z' })) });

  it('removes the row at once and, when the server refuses, puts it back with the alert and keeps it on the device', async () => {
    await seedLocal();
    let releaseDelete!: () => void;
    handle = (req, res) => {
      if (req.method === 'DELETE') {
        releaseDelete = () => json(res, 500, { message: 'Internal Server Error' });
        return;
      }
      historyOf(['srv-1'])(req, res);
    };
    const queryClient = testClient();
    const { result } = await openHistory(queryClient);
    const target = result.current.history.data!.find((r) => r.diagnosisId === 'srv-1')!;

    act(() => result.current.remove.mutate(target));
    // `releaseDelete` is assigned only when the DELETE arrives, so this wait must come before it
    // is called. It also proves the next check looks at the list while the server has not answered
    // yet.
    await waitFor(() => expect(received.some((r) => r.method === 'DELETE')).toBe(true));
    expect(result.current.history.data!.map((r) => r.diagnosisId)).toEqual(['0.5125']);

    releaseDelete();
    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    expect(alertSpy).toHaveBeenCalledWith('Error', 'Failed to delete diagnosis. Please try again.', [{ text: 'OK' }]);
    await waitFor(() => expect(result.current.history.data!.map((r) => r.diagnosisId)).toEqual(['0.5125', 'srv-1']));
    expect((await getDiagnoses()).map((r) => r.diagnosisId)).toEqual(['0.5125', 'srv-1']);
    expect(received.find((r) => r.method === 'DELETE')!.path).toBe('/api/diagnosis/srv-1');
  });

  it('deletes on the server, then on the device, and reads the history again', async () => {
    await seedLocal();
    let serverIds = ['srv-1'];
    handle = (req, res) => {
      if (req.method === 'DELETE') {
        serverIds = serverIds.filter((id) => `/api/diagnosis/${id}` !== req.path);
        json(res, 200, { success: true, message: 'Deleted' });
        return;
      }
      historyOf(serverIds)(req, res);
    };
    const queryClient = testClient();
    const { result } = await openHistory(queryClient);
    const target = result.current.history.data!.find((r) => r.diagnosisId === 'srv-1')!;

    act(() => result.current.remove.mutate(target));
    // The second GET comes from the invalidation in `onSettled`. Its arrival does not mean the
    // answer has been merged, hence the further wait for `isFetching`.
    await waitFor(() => expect(received.filter((r) => r.method === 'GET')).toHaveLength(2));
    await waitFor(() => expect(result.current.history.isFetching).toBe(false));
    expect(received.map((r) => r.method)).toEqual(['GET', 'DELETE', 'GET']);

    expect(result.current.history.data!.map((r) => r.diagnosisId)).toEqual(['0.5125']);
    expect((await getDiagnoses()).map((r) => r.diagnosisId)).toEqual(['0.5125']);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('cancels a history read already on its way, so its stale list cannot bring the row back', async () => {
    await seedLocal();
    const heldReads: ServerResponse[] = [];
    let serverIds = ['srv-1'];
    let holdReads = false;
    handle = (req, res) => {
      if (req.method === 'DELETE') {
        serverIds = [];
        json(res, 200, { success: true });
      } else if (holdReads) {
        heldReads.push(res); // answered later with the list as it was before the delete
      } else {
        historyOf(serverIds)(req, res);
      }
    };
    const queryClient = testClient();
    const { result } = await openHistory(queryClient);
    const target = result.current.history.data!.find((r) => r.diagnosisId === 'srv-1')!;

    holdReads = true;
    act(() => void result.current.history.refetch());
    await waitFor(() => expect(heldReads).toHaveLength(1));
    // Only the read already under way stays held; the one that follows the delete is answered
    // straight away with the empty list.
    holdReads = false;

    await act(async () => {
      await result.current.remove.mutateAsync(target);
    });
    // The old list, still containing `srv-1`, is sent after the delete has finished. `historyOf`
    // ignores its request argument, so an empty object will do.
    for (const res of heldReads) historyOf(['srv-1'])({} as Received, res);
    await waitFor(() => expect(result.current.history.isFetching).toBe(false));
    // The expected result is that nothing changes, which `waitFor` cannot wait for, so the late
    // answer gets a fixed 50 ms to do harm.
    await new Promise((r) => setTimeout(r, 50));

    expect(result.current.history.data!.map((r) => r.diagnosisId)).toEqual(['0.5125']);
    expect((await getDiagnoses()).map((r) => r.diagnosisId)).toEqual(['0.5125']);
  });

  it('offline, deletes a synced diagnosis on the device only', async () => {
    goOffline();
    await seedLocal();
    const queryClient = testClient();
    // No history hook is rendered here, so the list is put into the cache by hand, under the
    // offline key that the delete hook will read and update.
    queryClient.setQueryData(historyKeys.list(false, 'tok-farmer'), await getDiagnoses());
    const { result } = renderHook(() => useDeleteDiagnosis(), { wrapper: wrapper(queryClient, false) });
    const target = (await getDiagnoses()).find((r: DiagnosisRecord) => r.diagnosisId === 'srv-1')!;

    await act(async () => {
      await result.current.mutateAsync(target);
    });

    expect(received).toEqual([]);
    expect((await getDiagnoses()).map((r) => r.diagnosisId)).toEqual(['0.5125']);
  });
});
