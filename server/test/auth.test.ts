/*
 * Tests phone number normalisation and then the code sign-in over HTTP: sending and verifying
 * codes, rate limits, token rotation, expiry, logout and delivery through an SMS gateway. The
 * groups that need a server start their own, two of them with small limits that a few requests can
 * reach. Tests within a group share its database and counters, so codes sent in one test count
 * toward the limits met in a later one. Where time has to pass, stored timestamps are moved back
 * instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizePhone } from '../src/auth/phone.ts';
import { loadTokenSecret, sha256, TokenSigner } from '../src/auth/tokens.ts';
import { configFromEnv } from '../src/config.ts';
import { dialects, readCode, startServer, type TestServer } from './helpers.ts';

describe('phone numbers', () => {
  // The 98 passed below is the country code for national numbers: it replaces a single leading 0,
  // while a leading 00 is read as a plus. Separators are dropped and Persian digits converted. The
  // null cases are a number that is too short, a country code starting with 0, letters, 16 digits
  // and empty input.
  it.each([
    ['+98 912 123 4567', '+989121234567'],
    ['0912-123-4567', '+989121234567'],
    ['00989121234567', '+989121234567'],
    ['۰۹۱۲۱۲۳۴۵۶۷', '+989121234567'],
    ['(0912) 123.4567', '+989121234567'],
    ['+1 202 555 0143', '+12025550143'],
    ['0912', null],
    ['+0123456789', null],
    ['0912abc4567', null],
    ['+1234567890123456', null],
    ['', null],
  ])('%s → %s', (input, expected) => {
    expect(normalizePhone(input, '98')).toBe(expected);
  });
});

describe.each(dialects)('sign-in and tokens (%s)', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer(dialect, {
      otpMaxAttempts: 3,
      rateLimits: { otpPerPhonePerHour: 3, otpPerAddressPerHour: 8 },
    });
  });
  afterAll(() => t.close());
  const send = (phone: string) => t.api('POST', '/api/v1/auth/otp/send', { body: { phone } });
  const verify = (phone: string, code: string) =>
    t.api('POST', '/api/v1/auth/otp/verify', { body: { phone, code } });

  it('signs in with a code written by the development sender, under the normalised number', async () => {
    expect((await send('0912 000 0001')).body).toEqual({
      success: true,
      data: null,
      errorCode: null,
    });
    const code = readCode(t.dataDir, '+989120000001');
    expect(code).toMatch(/^\d{6}$/);
    const r = await verify('+989120000001', code);
    expect(r.status).toBe(200);
    expect(r.body.data.user).toMatchObject({ phone: '+989120000001', role: 'user', locale: 'en' });
    const me = await t.api('GET', '/api/v1/auth/me', { token: r.body.data.accessToken });
    expect(me.body.data.id).toBe(r.body.data.user.id);
    // Codes are stored hashed only.
    const rows = await t.server.ctx.db.selectFrom('otp_codes').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(code);
    // A used code does not work twice.
    expect((await verify('+989120000001', code)).body.errorCode).toBe('auth.otpExpired');
  });

  it('refuses wrong, expired and over-tried codes with their codes', async () => {
    const phone = '+989120000002';
    await send(phone);
    const code = readCode(t.dataDir, phone);
    // Picks a guess that cannot equal the random code, which might itself be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const r = await verify(phone, wrong);
    expect([r.status, r.body.errorCode]).toEqual([400, 'auth.otpInvalid']);
    await verify(phone, wrong);
    await verify(phone, wrong);
    // The third wrong attempt used the code up: even the right code is refused now.
    expect((await verify(phone, code)).body.errorCode).toBe('auth.otpExpired');
    // A number that was never sent a code gets the same answer as one whose code has expired.
    expect((await verify('+989129999999', '123456')).body.errorCode).toBe('auth.otpExpired');
    // Expired: the stored code's time has passed.
    await send(phone);
    // Backdates the codes stored for this number, so the one just sent has run out.
    await t.server.ctx.db
      .updateTable('otp_codes')
      .set({ expires_at: Date.now() - 1 })
      .where('phone', '=', phone)
      .execute();
    expect((await verify(phone, readCode(t.dataDir, phone))).body.errorCode).toBe(
      'auth.otpExpired',
    );
  });

  it('limits codes per number and per client address', async () => {
    const phone = '+989120000003';
    for (let i = 0; i < 3; i++) expect((await send(phone)).status).toBe(200);
    const r = await send(phone);
    expect([r.status, r.body.errorCode]).toEqual([429, 'auth.otpRateLimited']);
    // The limit is hourly: the answer says when the first of the three codes ages out of it.
    const wait = r.body.data.retryAfterSeconds;
    // The window is 3600 seconds and the first code was sent moments ago; the lower bound leaves
    // ten seconds for the test's own running time.
    expect(wait).toBeGreaterThan(3590);
    expect(wait).toBeLessThanOrEqual(3600);
    expect(r.headers.get('retry-after')).toBe(String(wait));
    // Six codes went to this address so far (refusals do not count); its limit is eight.
    expect((await send('+989120000004')).status).toBe(200);
    expect((await send('+989120000005')).status).toBe(200);
    // One code was sent in the first test, two in the second and three were accepted here; the two
    // above bring the address to eight. A number that has not been used before is therefore
    // refused as well.
    const other = await send('+989120000006');
    expect([other.status, other.body.errorCode]).toEqual([429, 'auth.otpRateLimited']);
  });

  // The address is already at its limit from the test above, so getting 400 and not 429 shows that
  // the body and the number are checked before the limit.
  it.each([
    [{ phone: 'not a number' }, 400, 'auth.invalidPhone'],
    [{ phone: 12 }, 400, 'validation.invalid'],
    [{}, 400, 'validation.invalid'],
  ])('answers a bad sign-in request %j with %i %s', async (body, status, code) => {
    const r = await t.api('POST', '/api/v1/auth/otp/send', { body });
    expect([r.status, r.body.success, r.body.errorCode]).toEqual([status, false, code]);
  });

  it('rotates refresh tokens; a reused one ends the sign-in, but for one repeat in the grace', async () => {
    const refresh = (token: string) =>
      t.api('POST', '/api/v1/auth/refresh', { body: { refreshToken: token } });
    const me = (token: string) => t.api('GET', '/api/v1/auth/me', { token });
    const outcome = (r: { status: number; body: { errorCode: string | null } }) => [
      r.status,
      r.body.errorCode,
    ];
    // Signs in and refreshes once, which leaves first with a used refresh token and second with
    // its unused successor. The three scenarios below start from this state.
    const signedIn = async (phone: string) => {
      const first = (await signInFresh(phone)).body.data;
      const second = (await refresh(first.refreshToken)).body.data;
      expect(second.refreshToken).not.toBe(first.refreshToken);
      expect((await me(second.accessToken)).status).toBe(200);
      return { first, second };
    };
    // Checks that a sign-in is over as a whole: the refresh token and the access token of each
    // pair are both refused. The access tokens have not run out by then, so a valid signature
    // alone does not keep them working.
    const ended = async (...tokens: { accessToken: string; refreshToken: string }[]) => {
      for (const tok of tokens) {
        expect(outcome(await refresh(tok.refreshToken))).toEqual([401, 'auth.invalidToken']);
        expect(outcome(await me(tok.accessToken))).toEqual([401, 'auth.invalidToken']);
      }
    };

    // The answer of a refresh was lost: the same token again gets the same successor, once.
    const lost = await signedIn('+989120000020');
    const repeat = await refresh(lost.first.refreshToken);
    expect(repeat.status).toBe(200);
    expect(repeat.body.data.refreshToken).toBe(lost.second.refreshToken);
    expect((await me(repeat.body.data.accessToken)).status).toBe(200);
    // A second repeat is a copy in other hands: the whole sign-in ends.
    expect(outcome(await refresh(lost.first.refreshToken))).toEqual([401, 'auth.invalidToken']);
    await ended(lost.second, repeat.body.data);

    // Past the grace, a used token ends the sign-in at once.
    const late = await signedIn('+989120000021');
    // Puts the first use 31 seconds into the past instead of waiting for the grace to run out. The
    // row is looked up by the token's SHA-256 hash, the form in which it is stored.
    await t.server.ctx.db
      .updateTable('refresh_tokens')
      .set({ used_at: Date.now() - 31_000 })
      .where('token_hash', '=', sha256(late.first.refreshToken))
      .execute();
    expect(outcome(await refresh(late.first.refreshToken))).toEqual([401, 'auth.invalidToken']);
    await ended(late.second);

    // Once the successor has been used, the answer was not lost: its predecessor is a copy.
    const moved = await signedIn('+989120000022');
    // Using the second token yields a third. The first is then presented again well within the
    // grace, so time is not what gets it refused.
    const third = (await refresh(moved.second.refreshToken)).body.data;
    expect(outcome(await refresh(moved.first.refreshToken))).toEqual([401, 'auth.invalidToken']);
    await ended(third);
  });

  it('expires refresh tokens and revokes on logout', async () => {
    const a = (await signInFresh('+989120000011')).body.data;
    // Without a where clause this expires the refresh tokens of earlier tests too; the next
    // sign-in comes after it and gets a fresh one.
    await t.server.ctx.db
      .updateTable('refresh_tokens')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    const expired = await t.api('POST', '/api/v1/auth/refresh', {
      body: { refreshToken: a.refreshToken },
    });
    // Expiry has an error code of its own, whereas used and revoked tokens answer
    // auth.invalidToken.
    expect([expired.status, expired.body.errorCode]).toEqual([401, 'auth.refreshExpired']);

    const b = (await signInFresh('+989120000012')).body.data;
    expect(
      (await t.api('POST', '/api/v1/auth/logout', { body: { refreshToken: b.refreshToken } }))
        .status,
    ).toBe(200);
    // Logout is given just the refresh token, yet the access token of the same sign-in stops
    // working at once.
    expect((await t.api('GET', '/api/v1/auth/me', { token: b.accessToken })).status).toBe(401);
    const after = await t.api('POST', '/api/v1/auth/refresh', {
      body: { refreshToken: b.refreshToken },
    });
    expect(after.body.errorCode).toBe('auth.invalidToken');
    // An unknown token is simply ignored by logout.
    expect(
      (await t.api('POST', '/api/v1/auth/logout', { body: { refreshToken: 'x'.repeat(43) } }))
        .status,
    ).toBe(200);
  });

  it('refuses expired, forged and missing access tokens', async () => {
    const { body } = await signInFresh('+989120000013');
    const user = body.data.user;
    // The middle part of the access token is JSON in base64url. Reading the session id from it
    // lets the tokens made below name a real user and a live session, so they can be refused for
    // nothing but their age or signature.
    const claims = JSON.parse(
      Buffer.from(body.data.accessToken.split('.')[1], 'base64url').toString(),
    );
    const signer = new TokenSigner(loadTokenSecret('', t.dataDir));
    // Signed with the server's own secret but dated an hour back with a short life, so its expiry
    // has passed. The forged one below is still in date and differs in its secret.
    const old = signer.sign({ sub: user.id, sid: claims.sid }, 60, Date.now() - 3_600_000);
    const forged = new TokenSigner('another secret').sign({ sub: user.id, sid: claims.sid }, 600);
    for (const token of [old, forged, 'garbage.token.value']) {
      const r = await t.api('GET', '/api/v1/auth/me', { token });
      expect([r.status, r.body.errorCode]).toEqual([401, 'auth.invalidToken']);
    }
    const none = await t.api('GET', '/api/v1/auth/me');
    expect([none.status, none.body.errorCode]).toEqual([401, 'auth.unauthorized']);
  });

  it('keeps the generated signing secret readable by its owner only', async () => {
    const { statSync } = await import('node:fs');
    // The mask drops the file type bits and leaves the permissions; 600 means read and write for
    // the owner and nothing for others.
    expect(statSync(`${t.dataDir}/token-secret`).mode & 0o777).toBe(0o600);
  });

  // Clears the record of sent codes first, because the tests above have used up the hourly limit
  // of this address and the send would be refused.
  async function signInFresh(phone: string) {
    await t.server.ctx.db.deleteFrom('otp_sends').execute();
    await send(phone);
    return verify(phone, readCode(t.dataDir, phone));
  }
});

describe.each(dialects)('sign-in under parallel requests, behind a proxy (%s)', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer(dialect, {
      otpMaxAttempts: 5,
      // As an operator sets it: one proxy in front.
      trustProxy: configFromEnv({ SOROVAN_TRUST_PROXY: '1' }).trustProxy,
      rateLimits: { otpPerPhonePerHour: 5, verifyPerAddress: 3 },
    });
  });
  afterAll(() => t.close());
  // Each request as the proxy reports it: from its own client address unless one is given.
  let clients = 0;
  // Builds the header as the proxy would send it, with a forged hop in front because a proxy
  // appends the address it saw. Calls without an address get a new one each, so the limit of three
  // verifications per address does not hide what a test measures. The first two tests take 201 and
  // 40 of them, 241 in all, so none repeats before the count wraps at 250.
  const via = (address = `198.51.100.${++clients % 250}`, forged = '') => ({
    'x-forwarded-for': forged ? `${forged}, ${address}` : address,
  });
  const send = (phone: string) =>
    t.api('POST', '/api/v1/auth/otp/send', { body: { phone }, headers: via() });
  const verify = (phone: string, code: string, headers = via()) =>
    t.api('POST', '/api/v1/auth/otp/verify', { body: { phone, code }, headers });

  it('compares no more guesses of a code than its attempts, however many arrive at once', async () => {
    const phone = '+989120000101';
    expect((await send(phone)).status).toBe(200);
    const code = readCode(t.dataDir, phone);
    // Makes 199 different wrong codes by counting on from the real one and wrapping at a million:
    // for 999998 the first two are 999999 and 000000. The padding keeps them at six digits.
    const guesses = Array.from({ length: 199 }, (_, i) =>
      String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    const answers = await Promise.all([...guesses, code].map((c) => verify(phone, c)));
    // A guess was compared if it succeeded or was called wrong; the other refusals do not say
    // whether it was right.
    const compared = answers.filter(
      (a) => a.status === 200 || a.body.errorCode === 'auth.otpInvalid',
    );
    // Guards against passing when no request got as far as the comparison.
    expect(compared.length).toBeGreaterThan(0);
    expect(compared.length).toBeLessThanOrEqual(5);
    // Neither a rate limit nor a server error may show up: with separate addresses, parallel
    // requests have to end in a plain success or refusal.
    expect(answers.filter((a) => a.status !== 200 && a.status !== 400)).toEqual([]);
  });

  it('sends no more codes to a number than its limit, however many are asked for at once', async () => {
    const answers = await Promise.all(Array.from({ length: 40 }, () => send('+989120000102')));
    // Sorting removes the order in which the requests finished. The default sort compares text,
    // which for three-digit statuses gives the numeric order.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([...Array(5).fill(200), ...Array(35).fill(429)]);
  });

  it('counts a client by the address its proxy saw, whatever hops it claims before that', async () => {
    const answers = [];
    // The address seen by the proxy stays the same while the claimed hop changes. Three requests
    // pass the limit of 3 and fail because no code was sent to the number, and the fourth is
    // stopped. If the claimed hop were counted, each request would look like a new client and the
    // fourth would get 400 too.
    for (let i = 0; i < 4; i++)
      answers.push(await verify('+989120000103', '123456', via('203.0.113.9', `10.0.${i}.1`)));
    expect(answers.map((a) => [a.status, a.body.errorCode])).toEqual([
      [400, 'auth.otpExpired'],
      [400, 'auth.otpExpired'],
      [400, 'auth.otpExpired'],
      [429, 'rateLimited'],
    ]);
  });
});

describe('the SMS gateway sender', () => {
  it('posts each code to the configured gateway, and reports a gateway failure', async () => {
    const { createServer } = await import('node:http');
    const received: { auth?: string; body: { phone: string; code: string } }[] = [];
    // Switches the gateway's answer from 200 to 503 during the test. Requests are recorded either
    // way, which is how the code of the failed delivery can be read below.
    let fail = false;
    const gateway = createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body: JSON.parse(body) });
        res.writeHead(fail ? 503 : 200).end();
      });
    });
    // Port 0 lets the system choose a free port, which is read back for the sender's address.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', () => r()));
    const port = (gateway.address() as { port: number }).port;
    const t = await startServer('sqlite', {
      smsSender: 'http',
      smsUrl: `http://127.0.0.1:${port}/send`,
      smsToken: 'gateway-key',
    });
    try {
      const sent = await t.api('POST', '/api/v1/auth/otp/send', { body: { phone: '09128880001' } });
      expect(sent.status).toBe(200);
      expect(received[0].auth).toBe('Bearer gateway-key');
      // The number was entered in national form and reaches the gateway normalised.
      expect(received[0].body.phone).toBe('+989128880001');
      const verify = await t.api('POST', '/api/v1/auth/otp/verify', {
        body: { phone: '+989128880001', code: received[0].body.code },
      });
      expect(verify.status).toBe(200);
      fail = true;
      const down = await t.api('POST', '/api/v1/auth/otp/send', { body: { phone: '09128880002' } });
      expect([down.status, down.body.errorCode]).toEqual([502, 'auth.smsFailed']);
      // The second request the gateway recorded, although it answered 503. Its code is the one
      // generated for this number, so the refusal shows that a code whose delivery failed cannot
      // be used to sign in.
      const code = received[1].body.code;
      const late = await t.api('POST', '/api/v1/auth/otp/verify', {
        body: { phone: '09128880002', code },
      });
      expect(late.body.errorCode).toBe('auth.otpExpired');
    } finally {
      // Runs after a failed assertion too, since a listener left open could keep the test process
      // alive.
      await t.close();
      gateway.close();
    }
  });
});
