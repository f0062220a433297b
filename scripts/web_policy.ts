// `tsx scripts/web_policy.ts [DIR]` writes the web page's policy
// (`webPagePolicy` of src/util/web_policy.ts) into DIR/index.html (default
// dist/) as a meta tag, allowing the server named by EXPO_PUBLIC_API_BASE
// (the page's own origin when it is not set, as in the build itself);
// `npm run export:web` runs it after the export. A server of the page should
// also send `webPagePolicy(…, { header: true })` as a header.

import { promises as fs } from 'node:fs';
import path from 'node:path';

import { webPagePolicy } from '../src/util/web_policy';

const META = /\n[ \t]*<meta http-equiv="Content-Security-Policy" content="[^"]*"\s*\/?>/i;

/**
 * The page with the policy at the top of its head, after the character set
 * and before anything it governs (replacing a policy put there before).
 */
export function withPolicyMeta(html: string, policy: string): string {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
  const page = html.replace(META, '');
  const anchor = /<meta charset=[^>]*>/i.exec(page) ?? /<head[^>]*>/i.exec(page);
  if (anchor === null) throw new Error('the page has no <head> to put the policy in');
  const at = anchor.index + anchor[0].length;
  return `${page.slice(0, at)}\n    ${tag}${page.slice(at)}`;
}

/** Writes the policy for `apiBase` into the export's index.html. */
export async function addPolicyToExport(dir: string, apiBase?: string): Promise<void> {
  const index = path.join(dir, 'index.html');
  const html = await fs.readFile(index, 'utf8');
  await fs.writeFile(index, withPolicyMeta(html, webPagePolicy(apiBase)));
}

if (require.main === module) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  addPolicyToExport(dir, process.env.EXPO_PUBLIC_API_BASE).then(
    () => console.log(`Content-Security-Policy written into ${path.join(dir, 'index.html')}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
