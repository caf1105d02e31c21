// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../../../core/constants/app_theme';
import { avatarAssetList, groupAvatars } from './avatar_assets';
import { UserAvatar } from './user_avatar';

// Unmounts what a test rendered, so no tree stays in the shared document for the next one.
afterEach(cleanup);

describe('UserAvatar', () => {
  // An empty `avatarName` is falsy and leads to the initial, just like a missing one. Persian
  // letters have no case, so upper-casing leaves "ع" as it is.
  it.each([
    ['ali', 'A'],
    ['علی رضایی', 'ع'],
    ['', '?'],
  ])('without a picture, "%s" shows "%s"', (fullName, initial) => {
    const { container } = render(<UserAvatar avatarName="" fullName={fullName} size={100} />);
    expect(container.textContent).toBe(initial);
    expect(container.querySelector('img')).toBeNull();
  });

  // A size of 100 gives 100 * 0.4 = 40px. Both themes are held to one colour, so changing the
  // primary colour of either breaks this test.
  it.each([
    ['light', AppTheme.lightTheme],
    ['dark', AppTheme.darkTheme],
  ])('the initial is bold, in the primary colour, at 0.4 of the size (%s)', (_, theme) => {
    const { container } = render(
      <ThemeProvider theme={theme}>
        <UserAvatar fullName="ali" size={100} />
      </ThemeProvider>,
    );
    // `ThemeProvider` adds no element of its own, so the first child is the avatar circle.
    const circle = container.firstElementChild as HTMLElement;
    const style = getComputedStyle(circle);
    expect(style.color).toBe('rgb(67, 56, 202)');
    expect(style.fontSize).toBe('40px');
    expect(style.fontWeight).toBe('700');
  });

  it('with a picture draws the file from the avatar folder', () => {
    const { container } = render(<UserAvatar avatarName="101.png" fullName="Ali" size={48} />);
    const img = container.querySelector('img');
    // Only "101" is matched because the full URL depends on how the bundler serves the file.
    expect(img?.getAttribute('src')).toContain('101');
    expect(container.textContent).toBe('');
  });
});

describe('avatar picker groups', () => {
  // 250 lands in the second tab, as floor(250 / 100) - 1 = 1. "099" reads as 99 and 400 lies past
  // the range, "abc" is not a number, "150.jpg" has the wrong extension, and the logo is in
  // another folder.
  it('sorts files into the three tabs by number and leaves out the rest', () => {
    const groups = groupAvatars([
      'assets/avatar/250.png',
      'assets/avatar/101.png',
      'assets/avatar/099.png',
      'assets/avatar/abc.png',
      'assets/avatar/399.png',
      'assets/avatar/400.png',
      'assets/avatar/150.jpg',
      'assets/logo/120.png',
      'assets/avatar/110.png',
    ]);
    expect(groups).toEqual([
      { label: 'آقا', files: ['101.png', '110.png'] },
      { label: 'خانم', files: ['250.png'] },
      { label: 'فانتزی', files: ['399.png'] },
    ]);
  });

  // Runs on the real avatar folder, so removing pictures or renaming them out of their hundred can
  // fail it.
  it('the bundled asset list offers at least ten pictures in every tab', () => {
    for (const group of groupAvatars(avatarAssetList()))
      expect(group.files.length).toBeGreaterThanOrEqual(10);
  });
});
