// @vitest-environment jsdom
import createCache, { type StylisPlugin } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import {
  Alert,
  AppBar,
  Avatar,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  CssBaseline,
  Dialog,
  Divider,
  Drawer,
  FormControlLabel,
  IconButton,
  InputAdornment,
  LinearProgress,
  Snackbar,
  Switch,
  Tab,
  Tabs,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { cleanup, render } from '@testing-library/react';
import { compile, middleware, prefixer, serialize, stringify } from 'stylis';
import stylisRtl from 'stylis-plugin-rtl';
import { afterAll, describe, expect, it } from 'vitest';
import { AppTheme } from '../constants/app_theme';
import { rtlDeclarations } from './rtl_declarations';

/**
 * Builds a function that parses CSS into stylis elements, passes each element through the given
 * plugins in order, and joins the text that comes back. stringify must stand last, since it writes
 * out whatever the earlier plugins left on the element.
 */
const mirrored = (plugins: StylisPlugin[]) => (css: string) =>
  serialize(compile(css), middleware([...plugins, stringify]));
/** The reference: cssjanus over every whole rule, as the library plugin does it. */
const byRules = mirrored([prefixer, stylisRtl as unknown as StylisPlugin]);
/**
 * The order matters: rtlDeclarations skips a declaration whose `return` is already set, and the
 * prefixer sets it on those it expands, so running the prefixer first would leave them unmirrored.
 */
const byDeclarations = mirrored([rtlDeclarations, prefixer]);

/** Every style the components of the app's screens insert, as emotion hands it to stylis. */
function stylesOfTheScreens(): string[] {
  const styles: string[] = [];
  // A new cache on each call has nothing marked as inserted, so emotion hands over the styles
  // instead of skipping them as known.
  const cache = createCache({ key: 'rec', stylisPlugins: [] });
  // The original insert is kept before it is replaced; the recorder still calls it, because
  // emotion needs the real insertion and its result.
  const insert = cache.insert.bind(cache);
  cache.insert = (selector, serialized, sheet, shouldCache) => {
    // With an empty selector the text already carries its own rules, as keyframes do, so it is
    // recorded without a wrapper.
    styles.push(selector ? `${selector}{${serialized.styles}}` : serialized.styles);
    return insert(selector, serialized, sheet, shouldCache);
  };
  // Both themes share one cache, so a style that comes out identical in the two is recorded only
  // once.
  for (const theme of [AppTheme.lightTheme, AppTheme.darkTheme]) {
    render(
      <CacheProvider value={cache}>
        <ThemeProvider theme={createTheme({ ...theme, direction: 'rtl' })}>
          <CssBaseline enableColorScheme />
          <AppBar position="sticky">
            <Toolbar>
              <IconButton aria-label="x">x</IconButton>
              <Typography component="h1">عنوان</Typography>
            </Toolbar>
          </AppBar>
          <TextField
            label="شماره"
            error
            helperText="!"
            slotProps={{ input: { startAdornment: <InputAdornment position="start">@</InputAdornment> } }}
          />
          <TextField label="رمز" variant="outlined" />
          <TextField label="رمز" variant="standard" />
          <Button variant="contained">ورود</Button>
          <Button variant="outlined" startIcon={<span />}>
            خروج
          </Button>
          <Button variant="text">متن</Button>
          <CircularProgress />
          <LinearProgress />
          <LinearProgress variant="determinate" value={40} />
          <Card>
            <CardActionArea>کارت</CardActionArea>
          </Card>
          <FormControlLabel control={<Switch />} label="حالت شب" labelPlacement="start" />
          <Avatar>ع</Avatar>
          <Divider />
          <Tabs value={0} variant="fullWidth">
            <Tab label="آقا" />
            <Tab label="خانم" />
          </Tabs>
          <Alert variant="filled">پیام</Alert>
          <Snackbar open message="پیام" anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }} />
          <Dialog open>گفتگو</Dialog>
          <Drawer anchor="bottom" open>
            برگه
          </Drawer>
        </ThemeProvider>
      </CacheProvider>,
    );
    // Unmounts before the next theme renders, so the open dialog and drawer do not pile up in the
    // document.
    cleanup();
  }
  return styles;
}

afterAll(cleanup);

describe('rtlDeclarations', () => {
  it('mirrors every style of the screens exactly as cssjanus over whole rules does', () => {
    const styles = stylesOfTheScreens();
    // An empty or tiny corpus would make the comparison below pass without proving anything.
    expect(styles.length).toBeGreaterThan(100);
    // Collecting the differing styles, rather than asserting inside a loop, makes a failure print
    // all of them at once.
    const differing = styles.filter((css) => byDeclarations(css) !== byRules(css));
    expect(differing).toEqual([]);
    // The corpus holds what matters: sides, four-side values, corners, translations, keyframes.
    const all = styles.join('\n');
    for (const part of ['left', 'padding:', 'border-radius', 'translate(', '@keyframes', 'box-shadow'])
      expect(all).toContain(part);
  });

  it.each([
    [
      '.a{margin-left:8px;padding:1px 2px 3px 4px;text-align:left;}',
      'margin-right:8px;padding:1px 4px 3px 2px;text-align:right;',
    ],
    ['.a{border-radius:1px 2px 3px 4px;float:Right;}', 'border-radius:2px 1px 4px 3px;float:left;'],
    [
      '.a{transform:translate(14px, 16px) scale(1);left:0;}',
      'transform:translate(-14px, 16px) scale(1);right:0;',
    ],
    [
      '.a{box-shadow:2px 0 1px red;cursor:e-resize;direction:ltr;}',
      'box-shadow:-2px 0 1px red;cursor:w-resize;direction:rtl;',
    ],
    ['.a{/* @noflip */left:0;right:4px;}', '.a{left:0;left:4px;}'],
    ['@keyframes k{0%{left:-35%;right:100%;}}', '@keyframes k{0%{right:-35%;left:100%;}}'],
    ['.a{background:url(left.png) 10% 0;color:red;}', 'background:url(left.png) 90% 0;color:red;'],
    ['@media (min-width:600px){.a{margin-right:auto;}}', '{.a{margin-left:auto;}}'],
    [
      '.a{transform:translateX(-4px) translate(0, 2px) translate(3.5em,1px);}',
      'translateX(4px) translate(0, 2px) translate(-3.5em,1px)',
    ],
    ['.a{transform:scaleX(1) translateX(0);}', 'transform:scaleX(1) translateX(0);'],
    ['.a{box-shadow:inset -1px 0 red, 2px 0 blue;}', 'box-shadow:inset 1px 0 red,2px 0 blue;'],
    [
      '.a{box-shadow:var(--Paper-shadow);border-color:rgba(0, 0, 0, 0.23);}',
      'box-shadow:var(--Paper-shadow);border-color:rgba(0, 0, 0, 0.23);',
    ],
    [
      '.a{border-color:red green blue black;margin:0 auto;}',
      'border-color:red black blue green;margin:0 auto;',
    ],
  ])('%s mirrors to …%s', (css, mirroredPart) => {
    // Agreement with the reference alone would also hold if both sides were wrong alike, so the
    // next line pins the literal result. It uses toContain because the prefixer may add vendor
    // copies around the declaration.
    expect(byDeclarations(css)).toBe(byRules(css));
    expect(byDeclarations(css)).toContain(mirroredPart);
  });
});
