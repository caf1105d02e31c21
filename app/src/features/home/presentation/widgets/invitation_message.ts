import type { MessageChannel } from '../../../../core/platform/message_channel';
import { smsAddress } from '../../../../core/platform/message_channel';
import { InvitationTexts } from '../../invitation_texts';

/** How the invitation left: the share sheet, a text message, the clipboard; or not at all. */
export type InvitationOutcome = 'shared' | 'texted' | 'copied' | 'cancelled' | 'failed';

export interface Invitation {
  boxName: string;
  managerName: string | null | undefined;
  /** The app's address, where the invitee signs up. */
  address: string;
  phoneNumber: string;
}

export function invitationText({ boxName, managerName, address }: Invitation): string {
  return InvitationTexts.invitation(boxName, managerName?.trim() || InvitationTexts.someManager, address);
}

/**
 * Hands the invitation to the device's share sheet, else to a text message to the member's phone,
 * else copies it. Dismissing the share sheet sends nothing and is not a failure.
 */
export async function sendInvitation(
  invitation: Invitation,
  channel: MessageChannel,
): Promise<InvitationOutcome> {
  const text = invitationText(invitation);
  if (channel.canShare) {
    try {
      await channel.share(InvitationTexts.invitationTitle, text);
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
      // A refused share (no user gesture, nothing to share to) falls through to the other ways.
    }
  }
  if (channel.canText && invitation.phoneNumber.trim() !== '') {
    channel.open(smsAddress(invitation.phoneNumber, text));
    return 'texted';
  }
  try {
    await channel.copy(text);
    return 'copied';
  } catch {
    return 'failed';
  }
}
