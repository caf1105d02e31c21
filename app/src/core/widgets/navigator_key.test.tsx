// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogHost, navigatorKey } from './navigator_key';

afterEach(cleanup);

describe('DialogHost', () => {
  it('opens a dialog from code without a screen and resolves with the value it was closed with', async () => {
    render(<DialogHost />);
    // The host publishes its navigator in an effect and clears it on unmount, so wait for it
    // before opening anything.
    await waitFor(() => expect(navigatorKey.currentState).not.toBeNull());
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    // Opening a dialog updates the host's state, hence `act`; the promise is kept outside because
    // it settles at the click.
    act(() => {
      result = navigatorKey.currentState?.showDialog<string>((close) => (
        <button type="button" onClick={() => close('retry')}>
          تلاش دوباره
        </button>
      )) as Promise<string | undefined>;
    });
    // The dialog's code arrives with the first dialog.
    (await screen.findByText('تلاش دوباره')).click();
    expect(await result).toBe('retry');
    // Closing resolves the promise and removes the dialog separately, so its disappearance is
    // awaited too.
    await waitFor(() => expect(screen.queryByText('تلاش دوباره')).toBeNull());
  });
});
