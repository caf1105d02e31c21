import { AuthTexts } from '../../auth_texts';

// The app's asset list, as far as pictures go: built at build time from the avatar folder.
const bundled = import.meta.glob('../../../../assets/avatar/*', {
  eager: true,
  query: '?no-inline',
  import: 'default',
}) as Record<string, string>;

const urlByName = new Map<string, string>();
const assetPaths: string[] = [];
for (const [path, url] of Object.entries(bundled)) {
  const assetPath = path.slice(path.indexOf('assets/avatar/'));
  assetPaths.push(assetPath);
  urlByName.set(assetPath.slice('assets/avatar/'.length), url);
}

/** Every bundled avatar file as its asset path ("assets/avatar/101.png"). */
export function avatarAssetList(): string[] {
  return [...assetPaths];
}

/** Where the browser loads the picture "assets/avatar/" + `avatarName` from (undefined when there is no such file). */
export function avatarUrl(avatarName: string): string | undefined {
  return urlByName.get(avatarName);
}

export interface AvatarGroup {
  label: string;
  files: string[];
}

/**
 * The picker's tabs: ".png" files under "assets/avatar/", by the number before the file name's
 * first "." — 100–199 men, 200–299 women, 300–399 fantasy; anything else is not offered.
 */
export function groupAvatars(assets: readonly string[]): AvatarGroup[] {
  const names = assets
    .filter((path) => path.startsWith('assets/avatar/') && path.endsWith('.png'))
    .map((path) => path.slice(path.lastIndexOf('/') + 1))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const groups: AvatarGroup[] = [
    { label: AuthTexts.avatarMen, files: [] },
    { label: AuthTexts.avatarWomen, files: [] },
    { label: AuthTexts.avatarFantasy, files: [] },
  ];
  for (const name of names) {
    const head = name.slice(0, name.indexOf('.'));
    const number = /^\d+$/.test(head) ? Number(head) : 0;
    if (number >= 100 && number <= 399) groups[Math.floor(number / 100) - 1].files.push(name);
  }
  return groups;
}
