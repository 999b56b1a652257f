// What a public server must refuse or withhold from someone probing it.
import { afterEach, describe, expect, it } from 'vitest';
import { type TestApp, testApp } from './helpers.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('security headers', () => {
  it('come with every page, answer and picture', async () => {
    t = await testApp({ publicUrl: 'https://game.example.com' });
    const p = await t.oneTap();
    const answers = [
      await t.app.inject({ url: '/reset-password?token=x' }),
      await t.app.inject({ url: '/CardTemplate/media/avatar.svg' }),
      await t.app.inject({ url: '/CardTemplate/media/cards/full/front/1' }),
      await t.app.inject({ url: '/healthz' }),
      await t.app.inject({ url: '/no/such/page' }),
      await t.app.inject({
        method: 'POST',
        url: '/CardTemplate/profile.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${p.token}` },
        payload: `uPassword=&uUserId=${p.name}&uAction=userInfo`,
      }),
    ];
    for (const r of answers) {
      const csp = String(r.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("style-src 'self' 'unsafe-inline'");
      expect(csp).toContain("img-src 'self' data: blob: https://game.example.com");
      expect(csp).toContain("connect-src 'self' https://game.example.com");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(r.headers['x-frame-options']).toBe('DENY');
    }
  });
});

describe('client addresses behind a proxy', () => {
  const oneTapFrom = (app: TestApp, peer: string, forwarded?: string) =>
    app.app.inject({
      method: 'POST',
      url: '/CardTemplate/create_profile.php',
      remoteAddress: peer,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(forwarded ? { 'x-forwarded-for': forwarded } : {}),
      },
      payload: 'uContent=%7B%22device%22%3A%22d%22%7D&uUserId=&uAction=defaultAccount',
    });

  it('believes X-Forwarded-For only from the trusted proxy, and then only its own entry', async () => {
    t = await testApp({ oneTapPerDay: 2, trustProxy: 1 });
    // Behind the one trusted proxy, a client that adds addresses of its own is still one client.
    const ids = [];
    for (const forged of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) {
      const r = await oneTapFrom(t, '10.0.0.1', `${forged}, 203.0.113.7`);
      ids.push(JSON.parse(r.body).ID);
    }
    expect(ids.filter((id) => id !== 'NA')).toHaveLength(2);
    expect(ids[2]).toBe('NA');
  });

  it('ignores X-Forwarded-For from a peer that is not a trusted proxy', async () => {
    t = await testApp({ oneTapPerDay: 2, trustProxy: '10.0.0.1' });
    const ids = [];
    for (const forged of ['1.1.1.1', '2.2.2.2', '3.3.3.3'])
      ids.push(JSON.parse((await oneTapFrom(t, '198.51.100.9', forged)).body).ID);
    expect(ids[2]).toBe('NA');
  });
});
