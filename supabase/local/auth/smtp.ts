/*
 * Delivers one mail over a fresh SMTP connection. sendSmtp opens the socket and wraps it in a
 * Conversation, which gathers incoming bytes into replies and has room for one waiting caller, so
 * each command is answered before the next is written. The order is greeting, EHLO, TLS upgrade
 * with a second EHLO where needed, optional login, envelope, message, QUIT. A refused step before
 * QUIT throws, and the socket is destroyed either way.
 */
import net from 'node:net';
import tls from 'node:tls';
import os from 'node:os';
import type { OutgoingMail } from './mailer.ts';

/** Just enough SMTP to hand over one plain-text mail: STARTTLS or implicit TLS, AUTH LOGIN. */

export interface SmtpSettings {
  host: string;
  port: number;
  /** Implicit TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  secure: boolean;
  user?: string;
  pass?: string;
  from: string;
  /** Send over an unencrypted connection when the server offers no STARTTLS (off unless set). */
  allowPlaintext?: boolean;
}

export class SmtpSecurityError extends Error {}

export function smtpSettingsFromEnv(env: NodeJS.ProcessEnv): SmtpSettings | null {
  if (!env.SMTP_HOST) return null;
  // With SMTP_PORT unset this is 587 and encryption comes through STARTTLS; 465 turns on implicit
  // TLS even when SMTP_SECURE is not set.
  const port = Number(env.SMTP_PORT ?? 587);
  return {
    host: env.SMTP_HOST,
    port,
    secure: env.SMTP_SECURE === 'true' || port === 465,
    user: env.SMTP_USER,
    pass: env.SMTP_PASS,
    from: env.SMTP_FROM ?? `pellix@${os.hostname()}`,
    allowPlaintext: env.SMTP_ALLOW_PLAINTEXT === 'true',
  };
}

type Socket = net.Socket | tls.TLSSocket;

class Conversation {
  private buffer = '';
  /**
   * Takes the next complete reply; null while nobody waits, and then text stays in the buffer.
   */
  private waiting: ((reply: { code: number; text: string }) => void) | null = null;
  /**
   * Kept so that the next reply() rejects at once instead of running into the timeout.
   */
  private failure: Error | null = null;

  constructor(private socket: Socket) {
    this.attach(socket);
  }

  /**
   * Called again after STARTTLS, so that later commands and replies use the encrypted socket.
   */
  attach(socket: Socket): void {
    this.socket = socket;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      this.flush();
    });
    // An error event without a listener would be thrown and end the process.
    socket.on('error', (error) => {
      this.failure = error;
    });
  }

  private flush(): void {
    // A reply ends with a line "NNN text" (a space, not a dash, after the code).
    const lines = this.buffer.split('\r\n');
    // The last piece has no line end yet, so it is left out. "250-one" and "250 two" arrive as one
    // reply with code 250 and both lines as text.
    for (let i = 0; i < lines.length - 1; i++) {
      if (/^\d{3} /.test(lines[i]) && this.waiting) {
        const text = lines.slice(0, i + 1).join('\n');
        this.buffer = lines.slice(i + 1).join('\r\n');
        const resolve = this.waiting;
        this.waiting = null;
        resolve({ code: Number(lines[i].slice(0, 3)), text });
        return;
      }
    }
  }

  reply(): Promise<{ code: number; text: string }> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('SMTP server did not answer')), 30_000);
      this.waiting = (reply) => {
        clearTimeout(timer);
        resolve(reply);
      };
      // The reply may already be in the buffer, as the greeting can be, and then no further data
      // event would deliver it.
      this.flush();
    });
  }

  async command(line: string, expect: number): Promise<string> {
    this.socket.write(line + '\r\n');
    const answer = await this.reply();
    // Compares the first digit alone: with 250 expected, 251 passes and 550 throws.
    if (Math.floor(answer.code / 100) !== Math.floor(expect / 100)) {
      throw new Error(`SMTP server refused (${answer.code})`);
    }
    return answer.text;
  }
}

function connect(settings: SmtpSettings): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = settings.secure
      ? tls.connect({ host: settings.host, port: settings.port, servername: settings.host }, () => resolve(socket))
      : net.connect({ host: settings.host, port: settings.port }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Printable ASCII passes unchanged; other text becomes a base64 encoded word, so "Café" gives
 * =?UTF-8?B?Q2Fmw6k=?=.
 */
function encodeHeader(value: string): string {
  return /^[\x20-\x7e]*$/.test(value) ? value : `=?UTF-8?B?${Buffer.from(value).toString('base64')}?=`;
}

export async function sendSmtp(settings: SmtpSettings, mail: OutgoingMail): Promise<void> {
  let socket = await connect(settings);
  const talk = new Conversation(socket);
  try {
    if ((await talk.reply()).code !== 220) throw new Error('SMTP server did not greet');
    let features = await talk.command(`EHLO ${os.hostname()}`, 250);
    if (!settings.secure && /STARTTLS/i.test(features)) {
      await talk.command('STARTTLS', 220);
      // TLS records travel over this socket from here on; the old listener would read them as
      // reply text.
      socket.removeAllListeners('data');
      socket = await new Promise<tls.TLSSocket>((resolve, reject) => {
        const upgraded = tls.connect({ socket, servername: settings.host }, () => resolve(upgraded));
        upgraded.once('error', reject);
      });
      talk.attach(socket);
      features = await talk.command(`EHLO ${os.hostname()}`, 250);
    } else if (!settings.secure && !settings.allowPlaintext) {
      // Neither the login nor the mail (its one-time codes) may cross the network in clear.
      await talk.command('QUIT', 221).catch(() => undefined);
      throw new SmtpSecurityError(
        `The SMTP server ${settings.host}:${settings.port} offers no STARTTLS, so no mail was sent: ` +
          'use its TLS port (SMTP_SECURE=true) or, for a trusted local relay, set SMTP_ALLOW_PLAINTEXT=true.',
      );
    }
    if (settings.user) {
      await talk.command('AUTH LOGIN', 334);
      await talk.command(Buffer.from(settings.user).toString('base64'), 334);
      await talk.command(Buffer.from(settings.pass ?? '').toString('base64'), 235);
    }
    await talk.command(`MAIL FROM:<${settings.from}>`, 250);
    await talk.command(`RCPT TO:<${mail.to}>`, 250);
    await talk.command('DATA', 354);
    // Line ends come first, then dots: a line holding a single dot would end the message early, so
    // ".5" is sent as "..5" and the receiver drops the extra dot.
    const body = mail.text.replace(/\r?\n/g, '\r\n').replace(/^\./gm, '..');
    const message = [
      `From: ${settings.from}`,
      `To: ${mail.to}`,
      `Subject: ${encodeHeader(mail.subject)}`,
      `Date: ${new Date().toUTCString()}`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      body,
      '.',
    ].join('\r\n');
    await talk.command(message, 250);
    // The server has already accepted the mail, so a failed goodbye must not report it as unsent.
    await talk.command('QUIT', 221).catch(() => undefined);
  } finally {
    socket.destroy();
  }
}
