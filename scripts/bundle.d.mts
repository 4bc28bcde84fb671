/**
 * Types the plain JavaScript bundler for TypeScript callers; resolves to `outfile`.
 */
export function bundle(options: { entry: string; outfile: string; root: string }): Promise<string>;
