export interface PageDefinition {
  name: string;
  profile: string | null;
  scripts: string[];
}
export const PAGES: PageDefinition[];
export function loadSettings(define: Record<string, string>): Promise<Record<string, unknown>>;
export function pageStyleSheet(): string;
export function buildPages(options: { outdir: string; define?: Record<string, string> }): Promise<string[]>;
