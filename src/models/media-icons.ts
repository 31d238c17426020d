/**
 * Maps between icons, their stored text keys and older numeric code points by searching one table.
 * The folder icon is left out of that table and serves as the answer for an unknown key, while
 * lookups that return a key fall back to 'medical_services'.
 */
export class MediaIcon {
  constructor(
    readonly name: string,
    readonly codePoint: number,
    readonly fontFamily: string,
  ) {}
}

const roundedFamily = 'MaterialIconsRound';

export const MediaIcons = {
  medicalServices: new MediaIcon('medical_services', 0xf109, roundedFamily),
  photoCameraBack: new MediaIcon('photo_camera_back', 0xef68, roundedFamily),
  monitorHeart: new MediaIcon('monitor_heart', 0xeaa2, roundedFamily),
  collections: new MediaIcon('collections', 0xe3b6, roundedFamily),
  folder: new MediaIcon('folder', 0xe2c7, roundedFamily),
} as const;

export const defaultMediaIconKey = 'medical_services';

const mediaIconTable: ReadonlyArray<readonly [string, MediaIcon]> = [
  ['medical_services', MediaIcons.medicalServices],
  ['photo_camera_back', MediaIcons.photoCameraBack],
  ['monitor_heart', MediaIcons.monitorHeart],
  ['collections', MediaIcons.collections],
];

export const mediaIconKeys: readonly string[] = mediaIconTable.map(([key]) => key);

/**
 * Compares code point and family, not identity, so an equal icon built elsewhere still matches.
 */
export function mediaIconKey(icon: MediaIcon): string {
  const entry = mediaIconTable.find(
    ([, known]) => known.codePoint === icon.codePoint && known.fontFamily === icon.fontFamily,
  );
  return entry?.[0] ?? defaultMediaIconKey;
}

/**
 * A null or undefined key matches no row and gives the folder.
 */
export function mediaIconFromKey(key: string | null | undefined): MediaIcon {
  const entry = mediaIconTable.find(([known]) => known === key);
  return entry?.[1] ?? MediaIcons.folder;
}

/**
 * 0xeaa2 gives 'monitor_heart'; the font family plays no part here.
 */
export function mediaIconKeyFromLegacyCodePoint(codePoint: number | null | undefined): string {
  if (codePoint === null || codePoint === undefined) return defaultMediaIconKey;
  const entry = mediaIconTable.find(([, icon]) => icon.codePoint === codePoint);
  return entry?.[0] ?? defaultMediaIconKey;
}
