import { SIGNATURE_SUFFIX } from './updateSettings.js';

export interface ReleaseAsset {
  name: string;
  browser_download_url: string;
  size: number;
}

export interface ReleaseRecord {
  tag_name: string;
  body?: string | null;
  /** Set by the feed on a release marked as a pre-release. */
  prerelease?: boolean;
  assets: ReleaseAsset[];
}

const WINDOWS_ASSET = /-win-[^/]*\.exe$/i;

/** The first asset of the release that fits the platform, or undefined. */
export function findUpdateAsset(release: ReleaseRecord, os: NodeJS.Platform): ReleaseAsset | undefined {
  const assets = Array.isArray(release.assets) ? release.assets : [];
  return assets.find((asset) =>
    typeof asset?.name === 'string' && (os === 'win32' ? WINDOWS_ASSET.test(asset.name) : asset.name.endsWith('.AppImage')),
  );
}

/** The detached signature published beside `asset`. */
export function findSignatureAsset(release: ReleaseRecord, asset: ReleaseAsset): ReleaseAsset | undefined {
  return release.assets.find((candidate) => candidate?.name === `${asset.name}${SIGNATURE_SUFFIX}`);
}

/** Checks the shape of a release record read from the feed. */
export function assertReleaseRecord(value: unknown): asserts value is ReleaseRecord {
  const record = value as ReleaseRecord | null;
  if (!record || typeof record !== 'object' || typeof record.tag_name !== 'string' || !Array.isArray(record.assets)) {
    throw new Error('Сервер обновлений вернул некорректные данные о релизе');
  }
}

/** The last path component of a name that comes from the feed. */
export function lastPathComponent(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  return base === '' || base === '.' || base === '..' ? 'tovel-mail-update' : base;
}
