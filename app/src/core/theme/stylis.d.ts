// stylis and cssjanus ship no types; these are the parts used here.
declare module 'stylis' {
  import type { StylisElement, StylisPlugin } from '@emotion/cache';
  export const prefixer: StylisPlugin;
  export const stringify: StylisPlugin;
  export const COMMENT: string;
  export const DECLARATION: string;
  export function compile(css: string): StylisElement[];
  export function middleware(plugins: StylisPlugin[]): StylisPlugin;
  export function serialize(elements: StylisElement[], callback: StylisPlugin): string;
}

declare module 'cssjanus' {
  const cssjanus: { transform(css: string): string };
  export default cssjanus;
}
