/*
 * Pins the colours and component styles that both themes must carry. The first table covers what
 * differs between light and dark, the second what they share. Values are read from the built theme
 * objects, so nothing is rendered.
 */
import type { Theme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';

type Styles = Record<string, unknown>;

/**
 * Yields an empty object when the component or slot has no overrides, so a missing style shows up
 * as a failed comparison and not as a property access on undefined.
 */
function overrides(theme: Theme, component: 'MuiButton' | 'MuiOutlinedInput', slot: string): Styles {
  const styles = theme.components?.[component]?.styleOverrides as Record<string, Styles> | undefined;
  return styles?.[slot] ?? {};
}

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.lightTheme, '#F8FAFC', '#FFFFFF', '#1E293B', '#64748B'],
    ['dark', AppTheme.darkTheme, '#0F172A', '#1E293B', '#F8FAFC', '#94A3B8'],
  ])('%s: background, surfaces and text', (_, theme, background, surface, text, secondaryText) => {
    expect(theme.palette.background.default).toBe(background);
    expect(theme.palette.background.paper).toBe(surface);
    expect(theme.palette.text.primary).toBe(text);
    expect(theme.palette.text.secondary).toBe(secondaryText);
  });

  it.each([
    ['light', AppTheme.lightTheme],
    ['dark', AppTheme.darkTheme],
  ])('%s: indigo scheme, indigo outlined buttons and focused fields, red errors', (_, theme) => {
    expect(theme.direction).toBe('rtl');
    expect(theme.palette.primary.main).toBe('#4338CA');
    expect(theme.palette.secondary.main).toBe('#6366F1');
    expect(theme.palette.error.main).toBe('#EF4444');
    // Checks only the listed properties, so the button may gain other styles without failing here.
    expect(overrides(theme, 'MuiButton', 'contained')).toMatchObject({
      minHeight: 54,
      fontSize: 16,
      fontWeight: 700,
      backgroundColor: '#4338CA',
      color: '#FFFFFF',
    });
    expect(overrides(theme, 'MuiButton', 'outlined')).toMatchObject({
      color: '#4338CA',
      borderColor: '#4338CA',
      borderWidth: 1.5,
    });
    const field = overrides(theme, 'MuiOutlinedInput', 'root');
    // Compared exactly, unlike the buttons: an extra property on the focused or error border fails
    // the test.
    expect(field['&.Mui-focused .MuiOutlinedInput-notchedOutline']).toEqual({
      borderColor: '#4338CA',
      borderWidth: 2,
    });
    expect(field['&.Mui-error .MuiOutlinedInput-notchedOutline']).toEqual({
      borderColor: '#EF4444',
      borderWidth: 1,
    });
  });
});
