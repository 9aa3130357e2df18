/*
 * Drives running test servers over HTTP and checks that an answer already given once is not
 * repeated after the data under it has changed. Each test polls first, so that there is an earlier
 * answer to go stale, then writes to the database or through a second backend, and polls again.
 * The first group writes with plain SQL over two connections to one server's database. The second
 * runs two backends on one storage, with one writing while the other answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/storage/database.ts';
import {
  engine,
  newStorage,
  startTestServer,
  type TestServer,
  type TestStorage,
} from './helpers.ts';

// The children's answer is kept between polls; these are changes that reach the database
// without passing the endpoints that usually make them.
describe("a parent's poll", () => {
  let server: TestServer;
  let parent: string;
  let other: Database;

  // Started once for the group, so the tests share one database and a rename made in one is still
  // there in the next.
  beforeAll(async () => {
    server = await startTestServer();
    parent = await server.login('parent3@tovik.test');
    // Another process's connection: the server's own triggers do not exist there (SQLite).
    other = await server.connect();
  });
  afterAll(async () => {
    await other.close();
    await server.close();
  });

  const names = async () =>
    (await server.request('GET', '/students/me', { token: parent })).body.map(
      (child: { name: string }) => child.name,
    );

  // The table is built while tests are being collected, before beforeAll has run. The connections
  // are therefore passed as functions and looked up only inside the test.
  it.each([
    ['this server', () => server.app.tovik.db],
    ['another process', () => other],
  ])('sees a change made by %s at the next poll', async (who, db) => {
    // Read afresh in each case: a child X becomes "X (this server)", then "X (this server)
    // (another process)".
    const before = await names();
    const renamed = `${before[0]} (${who})`;
    await db().run('UPDATE students SET name = ? WHERE name = ?', renamed, before[0]);
    expect(await names()).toContain(renamed);
  });

  it('sees a child linked or unlinked', async () => {
    const before = await names();
    const db = server.app.tovik.db;
    const parentId = (await db.get<{ id: string }>(
      "SELECT id FROM users WHERE username = 'parent3@tovik.test'",
    ))!.id;
    const extra = (await db.get<{ id: string }>(
      "SELECT id FROM students WHERE name = 'Ava Patel'",
    ))!;
    // Linked over the server's own connection and unlinked below over the other one, so both
    // routes are covered. With n children at first, the polls must give n + 1 and then n again.
    await db.run(
      'INSERT INTO parent_students (parent_id, student_id) VALUES (?, ?)',
      parentId,
      extra.id,
    );
    expect(await names()).toHaveLength(before.length + 1);
    await other.run(
      'DELETE FROM parent_students WHERE parent_id = ? AND student_id = ?',
      parentId,
      extra.id,
    );
    expect(await names()).toHaveLength(before.length);
  });
});

// Two backends on one database, as a district runs them: what one writes, the other's caches
// never hide.
describe('two backends sharing a database', () => {
  let storage: TestStorage;
  let writer: TestServer;
  let reader: TestServer;

  beforeAll(async () => {
    storage = await newStorage();
    writer = await startTestServer(storage.options);
    reader = await startTestServer(storage.options);
  });
  afterAll(async () => {
    // Both backends use the storage, so it is removed only after they have closed.
    await reader.close();
    await writer.close();
    await storage.remove();
  });

  it("shows a parent's mark made through one at the other's next poll", async () => {
    const [onWriter, onReader] = [
      await writer.login('parent3@tovik.test'),
      await reader.login('parent3@tovik.test'),
    ];
    const children = async () =>
      (await reader.request('GET', '/students/me', { token: onReader })).body;
    const [child] = await children();
    expect(child.parent_attendance_marked).toBe(false);
    // False comes first: it shows that an answer of "no" still counts as marked. The second round
    // then changes parent_marked alone.
    for (const marked of [false, true]) {
      const reply = await writer.request('POST', '/attendance/mark', {
        token: onWriter,
        body: { student_id: child.student_id, parent_marked: marked },
      });
      expect(reply.status).toBe(200);
      expect((await children())[0]).toMatchObject({
        parent_attendance_marked: true,
        parent_marked: marked,
      });
    }
  });

  it("shows a trip started through one in the other's answer", async () => {
    const parent = await reader.login('parent1@tovik.test');
    const statuses = async () =>
      (await reader.request('GET', '/students/me', { token: parent })).body.map(
        (child: { status: string }) => child.status,
      );
    expect(await statuses()).not.toContain('waiting');
    await writer.startTrip(await writer.login('driver1@tovik.test'));
    expect(await statuses()).toContain('waiting');
  });

  // SQLite tells a process nothing of another's writes: there, the other backend trusts a
  // session it checked for a few seconds more.
  it.runIf(engine === 'postgres')(
    'refuses on one, well within those seconds, a session ended through the other',
    async () => {
      const token = await writer.login('driver1@tovik.test');
      const profile = () => reader.request('GET', '/drivers/me', { token });
      // This request makes the reader check the session while it is still valid, before the writer
      // ends it.
      expect((await profile()).status).toBe(200);
      await writer.request('POST', '/auth/logout', { token });
      await expect.poll(async () => (await profile()).status, { timeout: 2_000 }).toBe(401);
    },
  );
});
