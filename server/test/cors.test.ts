/*
 * Checks the cross-origin headers on preflights and on ordinary calls, using a server started for
 * this group. The Origin header is set by hand and the answers are read directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

describe('cross-origin calls from the app', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const preflight = (origin: string) =>
    fetch(`${server.origin}/api/v1/trips/start`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });

  it('lets the Android WebView call the API, preflight included', async () => {
    const answer = await preflight('http://localhost');
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost');
    expect(answer.headers.get('access-control-allow-headers')).toContain('Authorization');

    // Without a token the call fails, yet the header must be there too: a browser hides a response
    // lacking it from the page, so the app could not see the 401.
    const refused = await fetch(`${server.origin}/api/v1/drivers/me`, {
      headers: { Origin: 'http://localhost' },
    });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('http://localhost');
  });

  it('allows no other origin', async () => {
    const answer = await preflight('https://evil.example');
    // A missing header is what makes a browser block the call, so the status isn't checked.
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});
