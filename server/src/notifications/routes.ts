/**
 * The signed-in user's notifications: a page of them, the unread count, one
 * entry, read marks (kept on the server, so every device shows them) and
 * deletion. Also where the user reads the weather, for the warnings.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Deleted, Id, MarkNotificationsReadRequest, Nothing, Notification, PlaceRequest, UnreadCount } from '@tellumo/contract';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { currentUser } from '../auth/guards.js';
import type { Database } from '../db/database.js';
import { nowIso } from '../db/util.js';
import { Envelope, ok } from '../http/envelope.js';
import { PAGES, pageOf, pageQuery } from '../http/paging.js';
import { emitToUser, type Realtime } from '../realtime/socket.js';
import { NotificationRepository } from './repository.js';
import { NotificationService } from './service.js';
import type { WeatherWarnings } from './weather.js';

export interface NotificationDeps {
  database: Database;
  /**
   * Called afresh on each change rather than read once at registration, so the realtime side may
   * come up after the routes; while it gives undefined, changes are stored but not announced.
   */
  realtime: () => Realtime | undefined;
  /**
   * With null, a place is still saved by the weather route, but no check follows it.
   */
  weather: WeatherWarnings | null;
}

/** About a kilometre: enough for a forecast, and no more of where the farmer lives. */
const roundPlace = (degrees: number) => Math.round(degrees * 100) / 100;

export async function notificationRoutes(instance: FastifyInstance, deps: NotificationDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const notifications = new NotificationService(deps.database.db);
  /** Every device of the user shows the new count (and reads its list again). */
  const changed = async (userId: string) => {
    const io = deps.realtime()?.io;
    // The count is queried here, after the caller's write has been awaited, so the devices get the
    // number that already includes the change. Without a socket server the query is skipped too.
    if (io) emitToUser(io, userId, 'notifications_changed', { unreadCount: await notifications.unreadCount(userId) });
  };

  app.get(
    '/notifications',
    {
      schema: {
        tags: ['notifications'],
        summary: 'Your notifications, newest first',
        querystring: Type.Object(pageQuery(PAGES.notifications)),
        response: { 200: Envelope(Type.Array(Notification)) },
      },
    },
    async (request) => ok(await notifications.list(currentUser(request).id, pageOf(request.query, PAGES.notifications))),
  );

  // The router prefers a fixed path to a parameter, so "unread-count" is not taken for an `:id` by
  // the route below.
  app.get(
    '/notifications/unread-count',
    { schema: { tags: ['notifications'], summary: 'How many of your notifications are unread', response: { 200: Envelope(UnreadCount) } } },
    async (request) => ok({ unreadCount: await notifications.unreadCount(currentUser(request).id) }),
  );

  app.get(
    '/notifications/:id',
    {
      schema: {
        tags: ['notifications'],
        summary: 'One of your notifications',
        params: Type.Object({ id: Id }),
        response: { 200: Envelope(Notification) },
      },
    },
    async (request) => ok(await notifications.one(currentUser(request).id, request.params.id)),
  );

  app.post(
    '/notifications/read',
    {
      schema: {
        tags: ['notifications'],
        summary: 'Mark notifications read: the ids given, or all of them',
        body: MarkNotificationsReadRequest,
        response: { 200: Envelope(UnreadCount) },
      },
    },
    async (request) => {
      const user = currentUser(request);
      // A body without `ids` becomes null, which stands for all unread entries; an empty list
      // stays an empty list and must not turn into null, or it would mark everything. When no row
      // changed, the result is 0 and the other devices are not told.
      if (await notifications.markRead(user.id, request.body.ids ?? null)) await changed(user.id);
      // Counted even when nothing changed, so a repeated request still answers with the present
      // number.
      return ok({ unreadCount: await notifications.unreadCount(user.id) });
    },
  );

  app.delete(
    '/notifications/:id',
    {
      schema: {
        tags: ['notifications'],
        summary: 'Delete one of your notifications',
        params: Type.Object({ id: Id }),
        response: { 200: Envelope(Deleted) },
      },
    },
    async (request) => {
      const user = currentUser(request);
      await notifications.delete(user.id, request.params.id);
      // Reached only if the deletion did not throw. The event carries a fresh count, which drops
      // only if the deleted entry was unread.
      await changed(user.id);
      return ok({ id: request.params.id }, 'Notification deleted');
    },
  );

  app.put(
    '/weather/place',
    {
      schema: {
        tags: ['notifications'],
        summary: 'Where you read the weather (rounded to about a kilometre), to be warned of heavy rain and heat there',
        body: PlaceRequest,
        response: { 200: Envelope(Nothing) },
      },
    },
    async (request) => {
      const user = currentUser(request);
      // Rounding comes before saving because `savePlace` compares coordinates exactly: 12.3456 and
      // 12.3512 both become 12.35, so a small move keeps `checked_at`, while a move to another
      // rounded value resets it to null and makes the place due again.
      await new NotificationRepository(deps.database.db).savePlace({
        user_id: user.id,
        latitude: roundPlace(request.body.latitude),
        longitude: roundPlace(request.body.longitude),
        updated_at: nowIso(),
      });
      // Started after the save, so the new place is already stored, and not awaited, so the answer
      // does not wait for the weather.
      void deps.weather?.check();
      return ok(null);
    },
  );
}
