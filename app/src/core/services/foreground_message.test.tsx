// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { closePage, openPage } from '../../../test/page_harness';
import { NotificationTexts } from '../texts';
import { showForegroundMessage } from './foreground_message';

afterEach(closePage);

// These run against the whole app opened on the login page, because `showForegroundMessage` does
// nothing until a snack bar host is mounted. Waiting for the phone number field shows that the
// page has rendered.
describe('a push while the app is open', () => {
  // The second case has no title, so the default one takes its place.
  it.each([
    [{ title: 'برنده دور 2 صندوق خانواده: علی', body: 'تبریک' }, 'برنده دور 2 صندوق خانواده: علی', 'تبریک'],
    [{ body: 'فقط متن' }, NotificationTexts.newNotification, 'فقط متن'],
  ])('shows its title and body in the snack bar: %o', async (notification, title, body) => {
    await openPage('/login');
    await waitFor(() => expect(screen.getByLabelText('شماره موبایل')).toBeTruthy(), { timeout: 5000 });
    showForegroundMessage({ notification });
    const shown = await screen.findByTestId('foreground-notification');
    // Title and body are neighbouring elements, so their texts join without a space.
    expect(shown.textContent).toBe(`${title}${body}`);
  });

  it('shows nothing for a message without a notification', async () => {
    await openPage('/login');
    await waitFor(() => expect(screen.getByLabelText('شماره موبایل')).toBeTruthy(), { timeout: 5000 });
    showForegroundMessage({ data: { type: 'winner' } });
    // Absence can't be awaited, so the snack bar gets 200 ms to appear before the check.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(screen.queryByTestId('foreground-notification')).toBeNull();
  });
});
