import { describe, expect, it } from 'vitest';
import { SettingsError } from '../settings.js';
import { readMailSettings } from './settings.js';

describe('mail settings', () => {
  it('is off with sound defaults when nothing is set', () => {
    expect(readMailSettings({}, '127.0.0.1', 8080)).toEqual({
      smtpUrl: undefined,
      from: 'Sanvira City Hall <no-reply@sanvira.example>',
      publicUrl: 'http://127.0.0.1:8080',
      isPublicUrlGiven: false,
      reminderHour: 17,
      turnNear: 3,
    });
  });

  it('reads what is given', () => {
    expect(
      readMailSettings(
        {
          SMTP_URL: 'smtps://mailer:secret@mail.sanvira.example:465',
          MAIL_FROM: 'no-reply@sanvira.example',
          PUBLIC_URL: 'https://civora.sanvira.example/',
          MAIL_REMINDER_HOUR: '0',
          MAIL_TURN_NEAR: '5',
        },
        '0.0.0.0',
        8080,
      ),
    ).toEqual({
      smtpUrl: 'smtps://mailer:secret@mail.sanvira.example:465',
      from: 'no-reply@sanvira.example',
      publicUrl: 'https://civora.sanvira.example',
      isPublicUrlGiven: true,
      reminderHour: 0,
      turnNear: 5,
    });
  });

  it.each([
    ['SMTP_URL', 'http://mail.sanvira.example'],
    ['SMTP_URL', 'not a url'],
    ['MAIL_FROM', 'no address here'],
    ['MAIL_FROM', 'a@sanvira.example\r\nBcc: everyone@sanvira.example'],
    ['MAIL_FROM', 'a@b.example, c@d.example'],
    ['PUBLIC_URL', 'javascript:alert(1)'],
    ['MAIL_REMINDER_HOUR', '24'],
    ['MAIL_REMINDER_HOUR', '5pm'],
    ['MAIL_TURN_NEAR', '0'],
  ])('names %s when it is %j', (name, value) => {
    const read = () => readMailSettings({ [name]: value }, '127.0.0.1', 8080);
    expect(read).toThrow(SettingsError);
    expect(read).toThrow(new RegExp(`^${name}:`));
  });
});
