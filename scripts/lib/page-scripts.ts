// How the bundler's export names a script its page loads up front.
const PAGE_SCRIPT = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)" defer><\/script>/g;

/** The addresses of the scripts an export's page loads up front, in the page's order. */
export function pageScripts(page: string): string[] {
  return [...page.matchAll(PAGE_SCRIPT)].map((found) => found[1] ?? '');
}
