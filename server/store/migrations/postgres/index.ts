import type { Migration } from 'kysely';

import * as membersSessions from './2026-12-23-members-sessions.ts';
import * as lists from './2026-12-24-lists.ts';
import * as outbox from './2026-12-26-outbox.ts';
import * as push from './2026-12-27-push.ts';

/** Every PostgreSQL migration, by name; names sort in the order they must run. */
export const postgresMigrations: Record<string, Migration> = {
  '2026-12-23-members-sessions': membersSessions,
  '2026-12-24-lists': lists,
  '2026-12-26-outbox': outbox,
  '2026-12-27-push': push,
};
