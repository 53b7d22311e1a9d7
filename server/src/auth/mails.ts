// The texts of the mails the auth service sends.
import type { Mail } from '../mail/mailer.ts';

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function mail(to: string, subject: string, lines: string[], link: string, action: string): Mail {
  const text = [...lines.slice(0, 1), '', link, '', ...lines.slice(1)].join('\n');
  const html = `<p>${escape(lines[0])}</p><p><a href="${escape(link)}">${escape(action)}</a></p>${lines
    .slice(1)
    .map((l) => `<p>${escape(l)}</p>`)
    .join('')}`;
  return { to, subject, text, html };
}

export function verificationMail(to: string, link: string): Mail {
  return mail(
    to,
    'Verify your email for Velomi',
    ['Follow this link to verify your email address:', 'The link works once and for 24 hours.', "If you didn't ask to verify this address, you can ignore this email."],
    link,
    'Verify my email address',
  );
}

export function resetMail(to: string, link: string): Mail {
  return mail(
    to,
    'Reset your password for Velomi',
    ['Follow this link to choose a new password for your Velomi account:', 'The link works once and for one hour.', "If you didn't ask to reset your password, you can ignore this email."],
    link,
    'Choose a new password',
  );
}
