/*
 * Serves a small administration site as server-rendered HTML: signing in with a phone code,
 * judging pending posts and comments, settling reports, and editing app update details and extra
 * categories. GET handlers look up the session from the cookie, query the database and build
 * escaped markup that is wrapped by one shared page shell. Every form such a page shows carries
 * the session's form token, and the matching POST handler must pass the token guard before it
 * changes anything. POSTs that succeed after sign-in answer with a 303 redirect, so reloading the
 * resulting page does not send the form again. Review decisions go through the post service, while
 * reports and categories are written directly to the database.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  DEFAULT_FX_PRESET,
  FX_BASS_RANGE,
  FX_ECHO_RANGE,
  FX_PRESET_KEYS,
  FX_PRESETS,
  FX_STEREO_RANGE,
  FX_TREBLE_RANGE,
  isFxPresetKey,
  readFxPayload,
  type FxPayload,
} from '@sorovan/studio-fx';
import { z } from 'zod';
import type { User } from '../auth/auth-service.ts';
import type { AppContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import { esc } from '../lib/html.ts';
import {
  isUpdateAddress,
  readUpdateInfo,
  UPDATE_KEYS,
  writeUpdateInfo,
  type UpdateInfo,
} from '../routes/config-routes.ts';

const COOKIE = 'sorovan_admin';

/**
 * Returns the value of the first cookie with this name, or undefined when there is none. Splitting
 * on every equals sign and joining the rest back keeps values that contain one:
 * "sorovan_admin=ab=c" gives "ab=c".
 */
function cookieOf(req: FastifyRequest): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === COOKIE) return v.join('=');
  }
  return undefined;
}

/**
 * Title and refresh address are escaped here, but body goes in as it is, so each caller must
 * escape whatever data it puts into the body. The navigation appears only when a user is passed;
 * csrf must come with it, because the sign-out button is itself a guarded form.
 */
function page(
  title: string,
  body: string,
  user?: User,
  csrf?: string,
  options: { refresh?: { seconds: number; url: string } } = {},
): string {
  const nav = user
    ? `<nav><a href="/admin">Overview</a> <a href="/admin/posts">Posts</a> <a href="/admin/comments">Comments</a>
       <a href="/admin/reports">Reports</a> <a href="/admin/categories">Categories</a> <a href="/admin/settings">App update</a>
       <form method="post" action="/admin/logout" class="inline"><input type="hidden" name="csrf" value="${esc(csrf)}">
       <button>Sign out ${esc(user.name ?? user.phone)}</button></form></nav>`
    : '';
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${esc(title)} · Sorovan administration</title>${options.refresh ? `<meta http-equiv="refresh" content="${options.refresh.seconds}; url=${esc(options.refresh.url)}">` : ''}
<style>body{font:15px system-ui,sans-serif;margin:0 auto;max-width:960px;padding:16px;color:#111827}
nav{display:flex;gap:12px;align-items:center;flex-wrap:wrap;border-bottom:1px solid #e5e7eb;padding-bottom:8px}
a{color:#047857}.card{border:1px solid #e5e7eb;border-radius:12px;padding:12px;margin:12px 0}
.inline{display:inline}.ar{font-size:20px;direction:rtl}.muted{color:#6b7280;font-size:13px}
input[type=text],input:not([type]),textarea{padding:6px;border:1px solid #d1d5db;border-radius:8px}
button{padding:6px 12px;border-radius:8px;border:1px solid #059669;background:#ecfdf5;cursor:pointer}
.err{color:#b91c1c}fieldset{border:1px solid #e5e7eb;border-radius:8px;margin:8px 0}
fieldset label{display:inline-block;margin:4px 12px 4px 0}input[type=number]{width:4.5em}</style></head><body>${nav ? `<header>${nav}</header>` : ''}<main><h1>${esc(title)}</h1>${body}</main></body></html>`;
}

/**
 * Accepts a flat object of strings only. A urlencoded body always has that shape after the parser
 * below; a JSON body with nested or numeric values does not.
 */
const formBody = z.record(z.string(), z.string());

/**
 * Must be registered inside its own Fastify scope with the /admin prefix, as app.ts does. The
 * parser, hook and error handler set here then apply to these routes alone; on the root instance
 * they would reach the JSON API too. Links, redirects and the cookie path spell out /admin, so
 * changing the prefix means changing them as well.
 */
export function adminRoutes(app: FastifyInstance, ctx: AppContext) {
  // Fastify has no built-in parser for HTML forms and would refuse these posts with a 415. When a
  // field name occurs twice, the last value wins. The 64 KiB limit takes the place of the server's
  // general 1 MiB for form bodies.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
  // The policy allows no scripts at all, which is why the pages rely on plain forms and a meta
  // refresh. The inline style element needs its exception, and the audio players need media-src. A
  // new page that loads anything else needs a matching directive. no-store keeps pages with phone
  // numbers and form tokens out of caches.
  app.addHook('onRequest', async (_req, reply) => {
    reply.header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; media-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    );
    reply.header('Cache-Control', 'no-store');
  });

  const html = (reply: FastifyReply, text: string, status = 200) =>
    reply.code(status).type('text/html; charset=utf-8').send(text);

  const signedIn = async (req: FastifyRequest) => ctx.auth.adminSession(cookieOf(req));

  /** A signed-in administrator whose form carries the sign-in's form token. */
  const guardPost = async (req: FastifyRequest) => {
    // The session is checked before the form, so an expired sign-in ends as a 401, which the error
    // handler turns into the sign-in page, and not as a token error.
    const session = await signedIn(req);
    if (!session) throw new ApiError(401, 'auth.unauthorized');
    const form = formBody.safeParse(req.body ?? {});
    // A body of the wrong shape or without the field becomes an empty buffer and fails the
    // comparison below, so it ends as a 403 like a wrong token.
    const given = Buffer.from(form.success ? (form.data.csrf ?? '') : '');
    const expected = Buffer.from(session.csrf);
    // timingSafeEqual throws when the two buffers differ in length, so lengths are compared first.
    // The check for an empty session token comes before that, since a missing field would
    // otherwise equal it.
    if (!session.csrf || given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new ApiError(403, 'admin.badFormToken');
    }
    // Hands back the session together with the parsed fields, so handlers read s.form and need not
    // parse the body again.
    return { ...session, form: form.success ? form.data : {} };
  };

  // Pages answer failures as pages, not as JSON.
  app.setErrorHandler((error, req, reply) => {
    // Anything that is not an ApiError counts as a 500: its details go to the log and the page
    // shows only the general code.
    const status = error instanceof ApiError ? error.status : 500;
    if (status >= 500) req.log.error(error);
    // The start page draws the sign-in form when there is no session, so an expired sign-in leads
    // there instead of to an error page.
    if (status === 401) return reply.redirect('/admin', 303);
    const code = error instanceof ApiError ? error.code : 'server.error';
    return html(
      reply,
      page(
        'Something went wrong',
        `<p class="err">${esc(code)}</p><p><a href="/admin">Back</a></p>`,
      ),
      status,
    );
  });

  // Draws either step of the sign-in. The code step carries the phone number along in a hidden
  // field, because no session exists yet and the verify route needs the number again.
  const loginPage = (message = '', phone = '', step: 'phone' | 'code' = 'phone') =>
    page(
      'Sign in',
      `${message ? `<p class="err">${esc(message)}</p>` : ''}
      ${
        step === 'phone'
          ? `<form method="post" action="/admin/login/send"><label>Phone number <input name="phone" value="${esc(phone)}" autocomplete="tel"></label> <button>Send code</button></form>`
          : `<form method="post" action="/admin/login/verify"><input type="hidden" name="phone" value="${esc(phone)}">
             <p>A code was sent to ${esc(phone)}.</p><label>Code <input name="code" inputmode="numeric" autocomplete="one-time-code"></label> <button>Sign in</button></form>`
      }`,
    );

  app.get('/', async (req, reply) => {
    const s = await signedIn(req);
    // Draws the form in place. The other pages redirect here when nobody is signed in, so a
    // redirect from this route would loop.
    if (!s) return html(reply, loginPage());
    // The count goes through Number because the PostgreSQL driver returns a bigint count as a
    // string, whatever the type parameter says.
    const count = async (table: 'posts' | 'comments', state: string) =>
      Number(
        (
          await ctx.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('status', '=', state)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const reports = Number(
      (
        await ctx.db
          .selectFrom('reports')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('resolved_at', 'is', null)
          .executeTakeFirstOrThrow()
      ).n,
    );
    return html(
      reply,
      page(
        'Overview',
        `<ul><li><a href="/admin/posts">${await count('posts', 'pending')} posts waiting for review</a></li>
        <li><a href="/admin/comments">${await count('comments', 'pending')} comments waiting for review</a></li>
        <li><a href="/admin/reports">${reports} open reports</a></li></ul>`,
        s.user,
        s.csrf,
      ),
    );
  });

  app.post('/login/send', async (req, reply) => {
    const form = formBody.parse(req.body ?? {});
    try {
      await ctx.auth.sendOtp(form.phone ?? '', req.ip);
      // The code step gets the number as ctx.auth.phone returns it, not as it was typed, and posts
      // that form back for verification.
      const phone = ctx.auth.phone(form.phone);
      return html(reply, loginPage('', phone, 'code'));
    } catch (error) {
      // Expected failures redraw the phone form with the error code, the typed number and the
      // error's own status. Anything else goes on to the error handler above.
      if (error instanceof ApiError)
        return html(reply, loginPage(error.code, form.phone ?? ''), error.status);
      throw error;
    }
  });

  app.post('/login/verify', async (req, reply) => {
    // Counted per client address and before the code is looked at, so each attempt counts whether
    // or not the code is right. It stands outside the try, so what it throws ends on the error
    // page and not in the redrawn form.
    await ctx.limiter.take(`verify:${req.ip}`, ctx.config.rateLimits.verifyPerAddress, 600_000);
    const form = formBody.parse(req.body ?? {});
    let phone: string;
    try {
      phone = await ctx.auth.checkOtp(form.phone ?? '', form.code ?? '');
    } catch (error) {
      if (error instanceof ApiError)
        return html(reply, loginPage(error.code, form.phone ?? '', 'code'), error.status);
      throw error;
    }
    // The account is looked up by the number checkOtp returned, not by the form field. Since this
    // runs only after the code was accepted, the message about not being an administrator is shown
    // only to someone who has proved they hold the number.
    const user = await ctx.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirst();
    if (!user || user.role !== 'admin')
      return html(reply, loginPage('This number is not an administrator.'), 403);
    const { cookie } = await ctx.auth.openAdminSession(user);
    // Browsers do not keep a Secure cookie that arrives over plain HTTP, so the attribute depends
    // on the protocol. Behind a proxy, req.protocol reflects the forwarded protocol only when
    // trustProxy covers that proxy.
    const secure = req.protocol === 'https' ? '; Secure' : '';
    reply.header(
      'Set-Cookie',
      `${COOKIE}=${cookie}; HttpOnly; SameSite=Strict; Path=/admin; Max-Age=43200${secure}`,
    );
    return reply.redirect('/admin', 303);
  });

  app.post('/logout', async (req, reply) => {
    const s = await guardPost(req);
    await ctx.auth.closeAdminSession(s.id);
    // A browser drops a cookie only when name and path match the one it holds, so Path must stay
    // the same as at sign-in.
    reply.header('Set-Cookie', `${COOKIE}=; HttpOnly; SameSite=Strict; Path=/admin; Max-Age=0`);
    return reply.redirect('/admin', 303);
  });

  const hidden = (csrf: string) => `<input type="hidden" name="csrf" value="${esc(csrf)}">`;
  // Without canApprove only the reject form is drawn. Posts pass it as true once their rendering
  // is done; comments have nothing to render and use the default.
  const reviewForms = (kind: 'posts' | 'comments', id: string, csrf: string, canApprove = true) =>
    `${canApprove ? `<form method="post" action="/admin/${kind}/${esc(id)}/approve" class="inline">${hidden(csrf)}<button>Approve</button></form>` : ''}
     <form method="post" action="/admin/${kind}/${esc(id)}/reject" class="inline">${hidden(csrf)}
     <input name="reason" placeholder="Reason shown to the author" maxlength="500"> <button>Reject</button></form>`;

  /** The post's studio settings as the create screen offers them; saving renders it again. */
  const studioForm = (id: string, denoise: boolean, fx: FxPayload | null, csrf: string) => {
    const values = fx ?? { ...FX_PRESETS[DEFAULT_FX_PRESET], preset: undefined };
    const number = (name: string, label: string, value: number, min: number, max: number) =>
      `<label>${label} <input type="number" name="${name}" value="${value}" min="${min}" max="${max}" step="1"></label>`;
    const presets = FX_PRESET_KEYS.map(
      (k) =>
        `<option value="${k}">${k}${fx?.preset === k ? ' (chosen by the author)' : ''}</option>`,
    ).join('');
    return `<form method="post" action="/admin/posts/${esc(id)}/studio">${hidden(csrf)}
      <fieldset><legend>Studio settings</legend>
      <label><input type="checkbox" name="denoise" value="1"${denoise ? ' checked' : ''}> Remove background noise</label>
      <label><input type="checkbox" name="studio" value="1"${fx ? ' checked' : ''}> Studio sound processing</label>
      <p><label>Preset <select name="preset"><option value="">the values below</option>${presets}</select></label>
      <span class="muted">a preset replaces the four values</span></p>
      <p>${number('echo', 'Echo', values.echo, FX_ECHO_RANGE.min, FX_ECHO_RANGE.max)}
      ${number('stereo', 'Stereo', values.stereo, FX_STEREO_RANGE.min, FX_STEREO_RANGE.max)}
      ${number('bass', 'Bass (dB)', values.bass, FX_BASS_RANGE.min, FX_BASS_RANGE.max)}
      ${number('treble', 'Treble (dB)', values.treble, FX_TREBLE_RANGE.min, FX_TREBLE_RANGE.max)}</p>
      <button>Save and render again</button></fieldset></form>`;
  };
  // The hidden field holds the wanted state, not a toggle: an open post sends "0", a closed one
  // "1". Sending the same form twice therefore ends in the same state.
  const commentsForm = (id: string, open: boolean, csrf: string) =>
    `<form method="post" action="/admin/posts/${esc(id)}/comments" class="inline">${hidden(csrf)}
     <input type="hidden" name="open" value="${open ? '0' : '1'}">Comments are ${open ? 'open' : 'closed'}.
     <button>${open ? 'Close comments' : 'Open comments'}</button></form>`;

  app.get('/posts', async (req, reply) => {
    const s = await signedIn(req);
    if (!s) return reply.redirect('/admin', 303);
    // Oldest first, so what has waited longest is judged first. Only 100 are shown; later ones
    // move up as these are settled.
    const rows = await ctx.db
      .selectFrom('posts')
      .innerJoin('users', 'users.id', 'posts.author_id')
      .innerJoin('categories', 'categories.id', 'posts.category_id')
      .select([
        'posts.id',
        'posts.verse_start',
        'posts.verse_end',
        'posts.render_state',
        'posts.render_error',
        'posts.audio_high_key',
        'posts.created_at',
        'posts.denoise',
        'posts.fx',
        'posts.source_key',
        'posts.comments_enabled',
        'users.name',
        'users.phone',
        'categories.name as category',
        'categories.name_en as category_en',
      ])
      .where('posts.status', '=', 'pending')
      .orderBy('posts.created_at')
      .limit(100)
      .execute();
    // Verses 5 to 7 show as "5–7", while an equal start and end show as a single "5". The studio
    // form appears only when the post has a source key, and the stored fx, a JSON string or null,
    // goes through readFxPayload before its values reach the form.
    const cards = rows
      .map(
        (
          p,
        ) => `<div class="card"><div><b>${esc(p.category_en ?? p.category)}</b> ${esc(p.verse_start ?? '')}${p.verse_end && p.verse_end !== p.verse_start ? `–${esc(p.verse_end)}` : ''}
        · ${esc(p.name ?? p.phone)} <span class="muted">${esc(new Date(p.created_at).toISOString())}</span></div>
        ${p.audio_high_key ? `<audio controls preload="none" src="/${esc(p.audio_high_key)}"></audio>` : ''}
        ${p.render_state === 'done' ? '' : `<p class="muted" data-render="${esc(p.render_state)}">Audio: ${esc(p.render_state)} ${esc(p.render_error ?? '')}</p>`}
        ${p.source_key ? studioForm(p.id, p.denoise === 1, p.fx ? readFxPayload(JSON.parse(p.fx)) : null, s.csrf) : ''}
        ${commentsForm(p.id, p.comments_enabled === 1, s.csrf)}
        <div>${reviewForms('posts', p.id, s.csrf, p.render_state === 'done')}</div></div>`,
      )
      .join('');
    // While a rendering runs the page looks again by itself, so the new sound and the approve
    // button appear without a reload.
    const rendering = rows.some(
      (p) => p.render_state === 'queued' || p.render_state === 'rendering',
    );
    // The refresh lasts only while a listed post is queued or rendering. Once none is, the page
    // comes without the tag and stops reloading.
    return html(
      reply,
      page('Posts waiting for review', cards || '<p>Nothing to review.</p>', s.user, s.csrf, {
        refresh: rendering ? { seconds: 5, url: '/admin/posts' } : undefined,
      }),
    );
  });

  app.get('/comments', async (req, reply) => {
    const s = await signedIn(req);
    if (!s) return reply.redirect('/admin', 303);
    const rows = await ctx.db
      .selectFrom('comments')
      .innerJoin('users', 'users.id', 'comments.author_id')
      .select([
        'comments.id',
        'comments.text',
        'comments.post_id',
        'comments.created_at',
        'users.name',
        'users.phone',
      ])
      .where('comments.status', '=', 'pending')
      .orderBy('comments.created_at')
      .limit(200)
      .execute();
    const cards = rows
      .map(
        (
          c,
        ) => `<div class="card"><div>${esc(c.name ?? c.phone)} <span class="muted">on post ${esc(c.post_id)}</span></div>
        <p>${esc(c.text)}</p>${reviewForms('comments', c.id, s.csrf)}</div>`,
      )
      .join('');
    return html(
      reply,
      page('Comments waiting for review', cards || '<p>Nothing to review.</p>', s.user, s.csrf),
    );
  });

  app.get('/reports', async (req, reply) => {
    const s = await signedIn(req);
    if (!s) return reply.redirect('/admin', 303);
    // Posts are joined whatever their status, so the card shows the status next to the id: a
    // reported post may be published or still pending.
    const rows = await ctx.db
      .selectFrom('reports')
      .innerJoin('posts', 'posts.id', 'reports.post_id')
      .innerJoin('users', 'users.id', 'reports.user_id')
      .select([
        'reports.id',
        'reports.reason',
        'reports.post_id',
        'posts.audio_high_key',
        'posts.status',
        'users.name',
        'users.phone',
      ])
      .where('reports.resolved_at', 'is', null)
      .orderBy('reports.created_at')
      .limit(200)
      .execute();
    // Dismissing settles this one report and leaves the post alone. Rejecting uses the ordinary
    // post route, with a hidden back field that brings the administrator back to this list.
    const cards = rows
      .map(
        (
          r,
        ) => `<div class="card"><div>Reported by ${esc(r.name ?? r.phone)} · post ${esc(r.post_id)} (${esc(r.status)})</div>
        <p>${esc(r.reason)}</p>${r.audio_high_key ? `<audio controls preload="none" src="/${esc(r.audio_high_key)}"></audio>` : ''}
        <div><form method="post" action="/admin/reports/${esc(r.id)}/resolve" class="inline">${hidden(s.csrf)}<button>Dismiss report</button></form>
        <form method="post" action="/admin/posts/${esc(r.post_id)}/reject" class="inline">${hidden(s.csrf)}<input type="hidden" name="back" value="reports">
        <input name="reason" placeholder="Reason shown to the author" maxlength="500"><button>Reject the post</button></form></div></div>`,
      )
      .join('');
    return html(reply, page('Open reports', cards || '<p>No open reports.</p>', s.user, s.csrf));
  });

  type IdReq = { Params: { id: string } };
  // Trims first and then cuts to 500 characters, the same limit the input fields set. A missing
  // field gives an empty string, not null.
  const reason = (form: Record<string, string>) => (form.reason ?? '').trim().slice(0, 500);
  app.post<IdReq>('/posts/:id/approve', async (req, reply) => {
    await guardPost(req);
    await ctx.posts.reviewPost(req.params.id, true, null);
    return reply.redirect('/admin/posts', 303);
  });
  app.post<IdReq>('/posts/:id/reject', async (req, reply) => {
    const s = await guardPost(req);
    // Runs before the reports are settled, so if the review fails they stay open. The update below
    // touches only unresolved reports, which keeps the time of those settled earlier.
    await ctx.posts.reviewPost(req.params.id, false, reason(s.form));
    // Rejecting a reported post settles its reports.
    await ctx.db
      .updateTable('reports')
      .set({ resolved_at: Date.now() })
      .where('post_id', '=', req.params.id)
      .where('resolved_at', 'is', null)
      .execute();
    return reply.redirect(s.form.back === 'reports' ? '/admin/reports' : '/admin/posts', 303);
  });
  app.post<IdReq>('/posts/:id/studio', async (req, reply) => {
    const s = await guardPost(req);
    const preset = isFxPresetKey(s.form.preset) ? s.form.preset : null;
    // A chosen preset overrides all four number fields. Otherwise the field must hold a finite
    // number: "3" gives 3, "abc" is refused, and a blank needs its own check because Number("") is
    // 0 and would pass as a real setting.
    const value = (name: 'echo' | 'stereo' | 'bass' | 'treble') => {
      if (preset) return FX_PRESETS[preset][name];
      const n = Number(s.form[name]);
      if (!Number.isFinite(n) || (s.form[name] ?? '').trim() === '')
        throw new ApiError(400, 'admin.badValue');
      return n;
    };
    // Browsers leave an unticked checkbox out of the form altogether, so a missing field means
    // off, here and for studio below.
    const denoise = s.form.denoise === '1';
    // With studio unticked, value() is never called, so whatever the number fields hold cannot
    // cause an error, and fx is saved as null.
    const fx =
      s.form.studio === '1'
        ? readFxPayload({
            denoise,
            ...(preset ? { preset } : {}),
            echo: value('echo'),
            stereo: value('stereo'),
            bass: value('bass'),
            treble: value('treble'),
            loudnorm: true,
          })
        : null;
    await ctx.posts.reviewSettings(req.params.id, { denoise, fx });
    return reply.redirect('/admin/posts', 303);
  });
  app.post<IdReq>('/posts/:id/comments', async (req, reply) => {
    const s = await guardPost(req);
    // Passes only commentsEnabled, where the studio route passes only denoise and fx; each form
    // names just the settings it is about.
    await ctx.posts.reviewSettings(req.params.id, { commentsEnabled: s.form.open === '1' });
    return reply.redirect(s.form.back === 'reports' ? '/admin/reports' : '/admin/posts', 303);
  });
  app.post<IdReq>('/comments/:id/approve', async (req, reply) => {
    await guardPost(req);
    await ctx.posts.reviewComment(req.params.id, true, null);
    return reply.redirect('/admin/comments', 303);
  });
  app.post<IdReq>('/comments/:id/reject', async (req, reply) => {
    const s = await guardPost(req);
    await ctx.posts.reviewComment(req.params.id, false, reason(s.form));
    return reply.redirect('/admin/comments', 303);
  });
  app.post<IdReq>('/reports/:id/resolve', async (req, reply) => {
    await guardPost(req);
    await ctx.db
      .updateTable('reports')
      .set({ resolved_at: Date.now() })
      .where('id', '=', req.params.id)
      .execute();
    return reply.redirect('/admin/reports', 303);
  });

  app.get('/settings', async (req, reply) => {
    const s = await signedIn(req);
    if (!s) return reply.redirect('/admin', 303);
    const info = await readUpdateInfo(ctx.db);
    // Typed as UpdateInfo so that a key added there without a label fails to compile.
    const labels: UpdateInfo = {
      latestVersion: 'Newest version (e.g. 2.3.0)',
      minVersion: 'Oldest version still allowed',
      androidUrl: 'Android download address',
      iosUrl: 'iOS download address',
      notesFa: 'Release notes (Persian)',
      notesEn: 'Release notes (English)',
    };
    // Field names come straight from UPDATE_KEYS, and the save handler reads the same list, so a
    // new key appears in the form and is stored without further wiring. Keys starting with "notes"
    // get a multi-line box.
    const fields = UPDATE_KEYS.map((k) =>
      k.startsWith('notes')
        ? `<p><label>${esc(labels[k])}<br><textarea name="${k}" rows="3" cols="60" maxlength="2000">${esc(info[k])}</textarea></label></p>`
        : `<p><label>${esc(labels[k])}<br><input name="${k}" value="${esc(info[k])}" size="60" maxlength="500"></label></p>`,
    ).join('');
    return html(
      reply,
      page(
        'App update',
        `<form method="post" action="/admin/settings">${hidden(s.csrf)}${fields}<button>Save</button></form>`,
        s.user,
        s.csrf,
      ),
    );
  });

  app.post('/settings', async (req, reply) => {
    const s = await guardPost(req);
    // Builds a value for each key, with an empty string where the form had no such field. A
    // partial form therefore clears the fields it leaves out.
    const next = Object.fromEntries(
      UPDATE_KEYS.map((k) => [k, String(s.form[k] ?? '').slice(0, 2000)]),
    ) as UpdateInfo;
    for (const k of ['latestVersion', 'minVersion'] as const) {
      next[k] = next[k].trim();
      // Digits separated by single dots: "2" and "2.3.0" pass, "v2.3" and "2." do not. Empty is
      // allowed and leaves the version unset.
      if (next[k] && !/^\d+(\.\d+)*$/.test(next[k])) throw new ApiError(400, 'admin.badVersion');
    }
    for (const k of ['androidUrl', 'iosUrl'] as const) {
      next[k] = next[k].trim();
      if (next[k] && !isUpdateAddress(next[k])) throw new ApiError(400, 'admin.badAddress');
    }
    // Reached only after both loops pass, so one bad version or address means nothing is saved.
    await writeUpdateInfo(ctx.db, next);
    return reply.redirect('/admin/settings', 303);
  });

  app.get('/categories', async (req, reply) => {
    const s = await signedIn(req);
    if (!s) return reply.redirect('/admin', 303);
    // Leaves the surahs out; the page mentions them in one sentence and lists only the other
    // categories.
    const rows = await ctx.db
      .selectFrom('categories')
      .selectAll()
      .where('type', '!=', 'surah')
      .orderBy('display_order')
      .execute();
    const list = rows
      .map(
        (c) =>
          `<li>${esc(c.name)} ${c.name_en ? `(${esc(c.name_en)})` : ''} <span class="muted">#${c.id}</span></li>`,
      )
      .join('');
    return html(
      reply,
      page(
        'Categories',
        `<p>The 114 surahs are always there. Further categories:</p><ul>${list || '<li>none</li>'}</ul>
        <form method="post" action="/admin/categories">${hidden(s.csrf)}
        <label>Name <input name="name" maxlength="100"></label> <label>Arabic name <input name="nameAr" maxlength="100"></label>
        <label>English name <input name="nameEn" maxlength="100"></label> <button>Add</button></form>`,
        s.user,
        s.csrf,
      ),
    );
  });

  app.post('/categories', async (req, reply) => {
    const s = await guardPost(req);
    const name = (s.form.name ?? '').trim().slice(0, 100);
    if (!name) throw new ApiError(400, 'category.nameMissing');
    // The highest id is read and the new row inserted in one transaction, so the id choice and the
    // insert succeed or fail together.
    await ctx.db.transaction().execute(async (tx) => {
      const top = await tx
        .selectFrom('categories')
        .select((eb) => eb.fn.max('id').as('max'))
        .executeTakeFirst();
      // Ids for added categories start at 1001, above the surahs. With a highest id of 114, or an
      // empty table, the result is 1001; with 1001 already there it is 1002. The same number
      // serves as display_order, so each new category sorts after those added before it.
      const id = Math.max(1000, Number(top?.max ?? 0)) + 1;
      await tx
        .insertInto('categories')
        .values({
          id,
          name,
          name_ar: (s.form.nameAr ?? '').trim().slice(0, 100) || null,
          name_en: (s.form.nameEn ?? '').trim().slice(0, 100) || null,
          type: 'custom',
          display_order: id,
          total_verses: null,
          surah_number: null,
          created_at: Date.now(),
        })
        .execute();
    });
    return reply.redirect('/admin/categories', 303);
  });
}
