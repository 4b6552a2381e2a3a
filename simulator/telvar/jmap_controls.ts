// The mail area's test controls: delivering a message to a user, the shape of the session
// resource, corrupted API answers, the event-stream ping and a compacted change log.
import { AUTH } from '../auth';
import { readBody } from '../core/body';
import { CONTROL_PREFIX, OK, type Sim, type SimApp } from '../core/context';
import { ApiError } from '../core/errors';
import { JMAP_SWITCHES, type JmapCorruption, type JmapSessionShape } from './jmap_routes';
import { JMAP } from './jmap_state';

export interface DeliverMail {
  /** User name or address of a seeded user with mail. */
  to: string;
  from?: { name?: string | null; email: string };
  subject?: string;
  text?: string;
  html?: string | null;
  seen?: boolean;
}

export interface JmapControl {
  /** Puts a new message into the user's inbox, as a delivery from outside would; gives its id. */
  deliverMail(mail: DeliverMail): { id: string };
  /** How the session resource is written from now on (merged into the current shape). */
  setJmapSessionShape(shape: JmapSessionShape): void;
  /** The next API answers (one per entry) are corrupted this way. */
  corruptNextJmapAnswers(kinds: JmapCorruption[]): void;
  /** The event streams' ping interval in ms, whatever the client asks (0: the client's value). */
  setJmapPingMs(ms: number): void;
  /** Ends every open event stream from the server's side, as a dropped connection would. */
  closeJmapEventStreams(): number;
  /** The user's change log is forgotten: older states answer cannotCalculateChanges. */
  forgetJmapChanges(username: string): void;
}

const CORRUPTIONS: readonly JmapCorruption[] = ['truncated', 'notJson', 'oversize', 'notObject'];

export function jmapControls(sim: Sim): JmapControl {
  const switches = () => sim.slice(JMAP_SWITCHES);
  const mailUser = (who: string) => {
    const user = sim.slice(AUTH).findUserByIdentifier(who);
    if (user === undefined || !user.mailEnabled) throw new ApiError(404, 'NOT_FOUND', 'Posta kullanıcısı bulunamadı.');
    return user;
  };
  return {
    deliverMail(mail) {
      const user = mailUser(mail.to);
      const account = sim.slice(JMAP).account(user);
      const inbox = account.mailboxByRole('inbox');
      if (inbox === undefined) throw new ApiError(409, 'CONFLICT', 'Gelen kutusu yok.');
      const email = account.addEmail({
        mailboxIds: { [inbox.id]: true },
        keywords: mail.seen === true ? { $seen: true } : {},
        from: [{ name: mail.from?.name ?? 'Dış Gönderici', email: mail.from?.email ?? 'gonderici@disari.example' }],
        to: [{ name: user.displayName, email: user.email }],
        cc: [],
        bcc: [],
        subject: mail.subject ?? 'Yeni ileti',
        receivedAt: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
        text: mail.text ?? 'Merhaba!',
        html: mail.html ?? null,
        attachments: [],
      });
      return { id: email.id };
    },
    setJmapSessionShape(shape) {
      switches().shape = { ...switches().shape, ...shape };
    },
    corruptNextJmapAnswers(kinds) {
      for (const k of kinds)
        if (!CORRUPTIONS.includes(k)) throw new ApiError(400, 'VALIDATION_ERROR', `Bilinmeyen bozulma: ${k}.`);
      switches().corruptNext.push(...kinds);
    },
    setJmapPingMs(ms) {
      if (!Number.isInteger(ms) || ms < 0 || ms > 600_000)
        throw new ApiError(400, 'VALIDATION_ERROR', 'Süre 0-600000 ms olmalı.');
      switches().pingMs = ms;
    },
    closeJmapEventStreams() {
      const open = [...switches().openStreams];
      for (const close of open) close();
      return open.length;
    },
    forgetJmapChanges(username) {
      sim.slice(JMAP).account(mailUser(username)).forgetChanges();
    },
  };
}

export function mountJmapControls(app: SimApp, control: JmapControl): void {
  app.post(`${CONTROL_PREFIX}mail/deliver`, async (c) => {
    const body = await readBody(c);
    const from = body.optionalObject('from');
    return c.json(
      control.deliverMail({
        to: body.text('to'),
        ...(from !== undefined && { from: { name: from.optionalText('name') ?? null, email: from.text('email') } }),
        ...(body.optionalText('subject') !== undefined && { subject: body.optionalText('subject') }),
        ...(body.optionalText('text') !== undefined && { text: body.optionalText('text') }),
        ...(body.optionalText('html') !== undefined && { html: body.optionalText('html') }),
        ...(body.optionalBoolean('seen') !== undefined && { seen: body.optionalBoolean('seen') }),
      }),
    );
  });
  app.post(`${CONTROL_PREFIX}jmap/session-shape`, async (c) => {
    control.setJmapSessionShape((await readBody(c, { allowEmpty: true })).raw as JmapSessionShape);
    return c.json(OK);
  });
  app.post(`${CONTROL_PREFIX}jmap/corrupt`, async (c) => {
    const kinds = (await readBody(c)).raw.kinds;
    if (!Array.isArray(kinds)) throw new ApiError(400, 'VALIDATION_ERROR', 'kinds bir liste olmalı.', { field: 'kinds' });
    control.corruptNextJmapAnswers(kinds as JmapCorruption[]);
    return c.json(OK);
  });
  app.post(`${CONTROL_PREFIX}jmap/close-streams`, (c) => c.json({ closed: control.closeJmapEventStreams() }));
  app.post(`${CONTROL_PREFIX}jmap/ping`, async (c) => {
    control.setJmapPingMs((await readBody(c)).integer('ms'));
    return c.json(OK);
  });
}
