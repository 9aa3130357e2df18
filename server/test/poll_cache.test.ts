import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseSync } from 'node:sqlite';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from './helpers.ts';

// The children's answer is kept between polls; these are changes that reach the database
// without passing the endpoints that usually make them.
describe("a parent's poll", () => {
  let dir: string;
  let server: TestServer;
  let parent: string;
  let other: DatabaseSync;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tovik-poll-'));
    const databasePath = path.join(dir, 'tovik.db');
    server = await startTestServer({ databasePath });
    parent = await server.login('parent3@tovik.test');
    // Another process's connection: the server's own triggers do not exist there.
    other = new DatabaseSync(databasePath, { timeout: 5000 });
  });
  afterAll(async () => {
    other.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  const names = async () =>
    (await server.request('GET', '/students/me', { token: parent })).body.map(
      (child: { name: string }) => child.name,
    );

  it.each([
    ['this server', () => server.app.tovik.db],
    ['another process', () => other],
  ])('sees a change made by %s at the next poll', async (who, db) => {
    const before = await names();
    const renamed = `${before[0]} (${who})`;
    db().prepare('UPDATE students SET name = ? WHERE name = ?').run(renamed, before[0]);
    expect(await names()).toContain(renamed);
  });

  it('sees a child linked or unlinked', async () => {
    const before = await names();
    const parentId = (
      server.app.tovik.db
        .prepare("SELECT id FROM users WHERE username = 'parent3@tovik.test'")
        .get() as {
        id: string;
      }
    ).id;
    const extra = server.app.tovik.db
      .prepare("SELECT id FROM students WHERE name = 'Ava Patel'")
      .get() as {
      id: string;
    };
    server.app.tovik.db
      .prepare('INSERT INTO parent_students (parent_id, student_id) VALUES (?, ?)')
      .run(parentId, extra.id);
    expect(await names()).toHaveLength(before.length + 1);
    other
      .prepare('DELETE FROM parent_students WHERE parent_id = ? AND student_id = ?')
      .run(parentId, extra.id);
    expect(await names()).toHaveLength(before.length);
  });
});
