/*
 * Checks the invitation's wording, the route it is sent by and the sms address. A fake channel
 * logs its calls in `seen`, so a test compares both the outcome `sendInvitation` reports and the
 * last route it tried.
 */
import { describe, expect, it } from 'vitest';
import type { MessageChannel } from '../../../../core/platform/message_channel';
import { smsAddress } from '../../../../core/platform/message_channel';
import { invitationText, sendInvitation } from './invitation_message';

const invitation = {
  boxName: 'صندوق خانواده',
  managerName: 'مریم',
  address: 'https://app.example/',
  phoneNumber: '09121234567',
};

/**
 * Without options the channel can neither share nor text, which leaves copying.
 */
function channel(options: {
  canShare?: boolean;
  share?: () => Promise<void>;
  canText?: boolean;
  copy?: () => Promise<void>;
}) {
  const seen: string[] = [];
  const c: MessageChannel = {
    canShare: options.canShare ?? false,
    share: async (title, text) => {
      // Logged before the given behaviour runs, so a call that rejects still shows in `seen`.
      seen.push(`share ${title} ${text}`);
      await options.share?.();
    },
    canText: options.canText ?? false,
    open: (address) => {
      seen.push(`open ${address}`);
    },
    copy: async (text) => {
      seen.push(`copy ${text}`);
      await options.copy?.();
    },
  };
  return { c, seen };
}

/**
 * The error's name decides what follows: with texting available, `AbortError` ends as cancelled,
 * while `NotAllowedError` goes on to a text message.
 */
const abort = () => Promise.reject(Object.assign(new Error('dismissed'), { name: 'AbortError' }));
const refuse = () => Promise.reject(Object.assign(new Error('not allowed'), { name: 'NotAllowedError' }));
const fail = () => Promise.reject(new Error('no clipboard'));

describe('the invitation message', () => {
  it('names the box and the manager and carries the address', () => {
    const text = invitationText(invitation);
    expect(text).toContain('«صندوق خانواده»');
    expect(text).toContain('مریم');
    expect(text.endsWith('https://app.example/')).toBe(true);
    // A name of blanks counts as none, and a general word for the manager takes its place.
    expect(invitationText({ ...invitation, managerName: ' ' })).toContain('مدیر صندوق');
  });

  it.each([
    ['the share sheet when there is one', { canShare: true, canText: true }, 'shared', 'share'],
    [
      'nothing more when the share sheet is dismissed',
      { canShare: true, share: abort, canText: true },
      'cancelled',
      'share',
    ],
    [
      'a text message when sharing is refused on a phone',
      { canShare: true, share: refuse, canText: true },
      'texted',
      'open',
    ],
    ['a text message on a phone without a share sheet', { canText: true }, 'texted', 'open'],
    ['the clipboard elsewhere', {}, 'copied', 'copy'],
    ['a failure when even the clipboard refuses', { copy: fail }, 'failed', 'copy'],
  ] as const)('goes to %s', async (_name, options, outcome, last) => {
    const { c, seen } = channel(options);
    expect(await sendInvitation(invitation, c)).toBe(outcome);
    // The first word of the last entry is the route. A refused share logs 'share' and then 'open',
    // so 'open' is expected.
    expect(seen.at(-1)?.split(' ')[0]).toBe(last);
  });

  it('the sms address keeps only the digits of the number and encodes the text', () => {
    // Spaces, the hyphen and the trailing `&body=x` all drop out of the number; the `&` inside the
    // text is encoded, so it cannot end the body early.
    expect(smsAddress(' 0912-123 4567&body=x ', 'سلام & خوش آمدید')).toBe(
      `sms:09121234567?body=${encodeURIComponent('سلام & خوش آمدید')}`,
    );
  });
});
