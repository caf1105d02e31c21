// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memberRow, testBox } from '../../../../../test/fakes/box_rows';
import { FakeAuthRepository, testUser } from '../../../../../test/fakes/fake_auth_repository';
import { FakeBoxesRepository } from '../../../../../test/fakes/fake_boxes_repository';
import { FakeWinnersRepository } from '../../../../../test/fakes/fake_winners_repository';
import { closePage, openPage, type Page } from '../../../../../test/page_harness';
import { appNavigator } from '../../../../config/router/app_navigator';
import {
  browserMessageChannel,
  type MessageChannel,
  setMessageChannel,
} from '../../../../core/platform/message_channel';
import { BoxDetailsTexts } from '../../box_details_texts';
import { HistoryTexts } from '../../history_texts';
import { InvitationTexts } from '../../invitation_texts';
import { ProfileTexts } from '../../profile_texts';

// The box details screen's ways to the history and the invitation message.

let page: Page;
/**
 * Made anew before each test, so calls and sent messages don't leak from one to the next.
 */
let boxes: FakeBoxesRepository;
let sent: string[];

beforeEach(() => {
  boxes = new FakeBoxesRepository();
  sent = [];
});
afterEach(async () => {
  // The replaced channel would otherwise stay in place for whatever runs next.
  setMessageChannel(browserMessageChannel);
  await closePage();
});

/**
 * Goes through the home screen and pushes the route, because the role is handed over as route
 * input. The box is managed by the test user in both cases, so isAdmin alone makes the difference.
 */
async function open(isAdmin: boolean): Promise<void> {
  boxes.box = testBox('active', 'صندوق خانواده', testUser.id);
  boxes.members = [memberRow({ id: 'u2', name: 'Ali', phoneNumber: '09121234567' })];
  const auth = new FakeAuthRepository();
  // The full name is set because the invitation text names the person who invites.
  auth.currentUser = { ...testUser, user_metadata: { full_name: 'مریم' } };
  page = await openPage('/home', {
    auth,
    boxes: boxes.asRepository,
    winners: new FakeWinnersRepository().asRepository,
  });
  // The home screen has to be up before the route is pushed on top of it.
  await screen.findByText(ProfileTexts.signOut);
  appNavigator.push('box-details', { box: boxes.box, isAdmin }, { boxId: 'b1' });
  await screen.findByText(BoxDetailsTexts.membersHeader(1));
}

/**
 * A channel that can't share, so the invitation goes out as a text message or, when canText is
 * false, to the clipboard. Both ways record into sent.
 */
function channel(canText: boolean, copy: () => Promise<void> = async () => {}): MessageChannel {
  return {
    canShare: false,
    share: async () => {},
    canText,
    open: (address) => {
      sent.push(address);
    },
    copy: async (text) => {
      // Recorded before copy runs, so the text can be checked even when copying throws.
      sent.push(text);
      await copy();
    },
  };
}

async function invite(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Ali' }));
  // The options sheet is named after the member, and the search inside it keeps other texts on the
  // page out.
  const options = await screen.findByRole('dialog', { name: 'Ali' });
  fireEvent.click(within(options).getByText(BoxDetailsTexts.sendInvite));
}

describe('the history from the box details screen', () => {
  it("is the manager's menu entry", async () => {
    await open(true);
    fireEvent.click(screen.getByRole('button', { name: BoxDetailsTexts.menu }));
    fireEvent.click(await screen.findByText(HistoryTexts.menuEntry));
    // Navigation finishes after the click, so the path is waited for.
    await waitFor(() => expect(page.path()).toBe('/box/b1/history'));
    expect(await screen.findByText(HistoryTexts.empty)).toBeTruthy();
  });

  it("is a member's button (a member has no menu)", async () => {
    await open(false);
    // Without a menu, the separate button is the member's way to the same path.
    expect(screen.queryByRole('button', { name: BoxDetailsTexts.menu })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: HistoryTexts.memberEntry }));
    await waitFor(() => expect(page.path()).toBe('/box/b1/history'));
  });
});

describe('"ارسال پیام دعوت"', () => {
  it('on a phone opens a text message to the member with the invitation', async () => {
    setMessageChannel(channel(true));
    await open(true);
    await invite();
    await waitFor(() => expect(sent).toHaveLength(1));
    const [address] = sent;
    expect(address.startsWith('sms:09121234567?body=')).toBe(true);
    // Cuts at the first equals sign, the one after body, so one inside the message would do no
    // harm; decoding gives back the Persian text.
    const body = decodeURIComponent(address.slice(address.indexOf('=') + 1));
    expect(body).toContain('«صندوق خانواده»');
    expect(body).toContain('مریم');
    // The message has to contain the address the app runs on.
    expect(body).toContain(window.location.origin);
  });

  it.each([
    ['copies the text and says so', async () => {}, InvitationTexts.invitationCopied],
    [
      'says so when even copying fails',
      async () => {
        throw new Error('denied');
      },
      InvitationTexts.invitationFailed,
    ],
  ])('elsewhere %s', async (_name, copy, message) => {
    setMessageChannel(channel(false, copy));
    await open(true);
    await invite();
    expect(await screen.findByText(message)).toBeTruthy();
    // Holds for both rows: the text was handed to the channel whether or not the copy succeeded.
    expect(sent[0]).toContain('«صندوق خانواده»');
  });
});
