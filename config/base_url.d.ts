export type Variant = 'development' | 'release';
export function checkBaseUrl(url: string | undefined, variant: Variant): string | undefined;
export function checkPageUrl(name: string, url: string | undefined, variant: Variant): string | undefined;
export function variantFrom(value: string | undefined): Variant;
