export const DEFAULT_API_BASE_URL: string;
export function resolveApiBaseUrl(raw: string | undefined, options: { release: boolean }): string;
