import createCache from '@emotion/cache';
import { prefixer } from 'stylis';
import { rtlDeclarations } from './rtl_declarations';

/** Emotion cache that mirrors every style for right-to-left layout (before vendor prefixes are added). */
export const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [rtlDeclarations, prefixer] });
