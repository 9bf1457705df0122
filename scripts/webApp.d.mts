export const MANIFEST_PATH: string;
export const WORKER_PATH: string;

export interface WebManifest {
  name: string;
  theme_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
  [member: string]: unknown;
}

/** Adds the manifest, its icons, the head tags and the service worker to the export `dist`. */
export function makeInstallable(
  dist: string,
  options?: { log?: (line: string) => void },
): Promise<{ count: number; size: number; manifest: WebManifest }>;
