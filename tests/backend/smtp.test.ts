/*
 * Plays both ends of a mail delivery: a small in-process server answers the mailer and keeps each
 * line it receives, and the tests then search those lines for what was or was not sent. One case
 * expects the mailer to give up before login, the other sets the plaintext option and expects the
 * login and recipient to arrive. Each test opens its own server, which is closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { sendSmtp, smtpSettingsFromEnv, SmtpSecurityError } from '../../supabase/local/auth/smtp.ts';

// The mailer against a fake SMTP server that offers no STARTTLS: nothing secret goes out in
// clear unless the owner allows it.

const servers: net.Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no server is closed twice.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/** A plaintext SMTP server that records every line it is sent and agrees to everything. */
async function fakeSmtp(): Promise<{ port: number; lines: string[] }> {
  // The caller receives this same array, so it fills up while the mailer talks.
  const lines: string[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    socket.write('220 fake.example ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      // A chunk may hold half a line or several, so only complete lines are taken and the rest
      // waits for more data.
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // The line is stored before it is judged, so `at(-1)` is the current one. After AUTH
        // LOGIN, the user name finds that command at -2 and gets another 334; the password finds
        // it at -3 and gets 235.
        lines.push(line);
        if (inData) {
          if (line === '.') {
            inData = false;
            socket.write('250 queued\r\n');
          }
        } else if (/^EHLO/i.test(line)) socket.write('250-fake.example\r\n250 AUTH LOGIN PLAIN\r\n');
        else if (/^AUTH LOGIN/i.test(line) || lines.at(-2)?.startsWith('AUTH LOGIN')) socket.write('334 go on\r\n');
        else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write('354 end with .\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else if (lines.at(-3)?.startsWith('AUTH LOGIN')) socket.write('235 welcome\r\n');
        else socket.write('250 ok\r\n');
      }
    });
    // A socket error without a listener would be thrown and end the test run.
    socket.on('error', () => undefined);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, lines };
}

const mail = {
  to: 'ann@example.test',
  subject: 'Reset your Pellix password',
  text: 'Your one-time code: 123456\n',
  code: '123456',
};

describe('the SMTP mailer without STARTTLS', () => {
  it('sends neither the login nor the mail in clear', async () => {
    const smtp = await fakeSmtp();
    const settings = smtpSettingsFromEnv({
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(smtp.port),
      SMTP_USER: 'mailer',
      SMTP_PASS: 's3cret',
    })!;
    await expect(sendSmtp(settings, mail)).rejects.toThrow(SmtpSecurityError);
    const sent = smtp.lines.join('\n');
    // AUTH LOGIN sends its values in base64, so the encoded forms are searched for as well.
    for (const secret of [
      's3cret',
      Buffer.from('s3cret').toString('base64'),
      Buffer.from('mailer').toString('base64'),
      '123456',
    ]) {
      expect(sent).not.toContain(secret);
    }
    // The talk must stop before these commands, not merely leave the secrets out.
    expect(smtp.lines.some((line) => /^AUTH|^MAIL FROM/i.test(line))).toBe(false);
  });

  it('sends in clear only when the owner allows it', async () => {
    const smtp = await fakeSmtp();
    const settings = smtpSettingsFromEnv({
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(smtp.port),
      SMTP_USER: 'mailer',
      SMTP_PASS: 's3cret',
      SMTP_ALLOW_PLAINTEXT: 'true',
    })!;
    await sendSmtp(settings, mail);
    // On an array this needs a whole line equal to the encoded password.
    expect(smtp.lines).toContain(Buffer.from('s3cret').toString('base64'));
    expect(smtp.lines).toContain(`RCPT TO:<${mail.to}>`);
  });
});
