// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SovaraAppBar, sovaraAppBarHeight } from './sovara_app_bar';

// Checks the bar's height as a plain sum, then renders the bar in jsdom to find its title and
// actions by accessible role, unmounting after each test.
afterEach(cleanup);

describe('SovaraAppBar', () => {
  it('is 56 high, plus the height of a tab bar below it', () => {
    expect(sovaraAppBarHeight({})).toBe(56);
    // The toolbar's 56 plus the given 48 makes 104; without `bottom`, `bottomHeight` would not
    // count.
    expect(sovaraAppBarHeight({ bottom: <div />, bottomHeight: 48 })).toBe(104);
  });

  it('shows the title and the actions', () => {
    render(
      <SovaraAppBar
        title="صندوق"
        actions={[
          <button type="button" key="a">
            کاری
          </button>,
        ]}
      />,
    );
    expect(screen.getByRole('heading', { name: 'صندوق' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'کاری' })).toBeTruthy();
  });
});
