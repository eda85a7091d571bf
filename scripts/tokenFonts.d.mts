export const TOKEN_SHEET: string;
export function tokenFontFiles(): Promise<string[]>;
export function copyTokenFonts(assetsDir: string): Promise<string[]>;
export function copyTokenSheet(assetsDir: string): Promise<string[]>;
