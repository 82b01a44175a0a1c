// The core (everything under src/ but the screens and the page's bridge
// client) runs in the page, in Node tests and in the background task alike,
// so it must not import the screens, the page's bridge or test fixtures.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const srcDir = path.dirname(new URL(import.meta.url).pathname);

/** A capability's page client: platform/<capability>/bridge.ts. */
function isPageClient(rel: string): boolean {
  return /^platform[\\/][^\\/]+[\\/]bridge(\.tsx?)?$/.test(rel);
}

function coreFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    const rel = path.relative(srcDir, full);
    if (rel === 'ui' || rel === path.join('platform', 'bridge') || isPageClient(rel)) continue;
    if (statSync(full).isDirectory()) out.push(...coreFiles(full));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && rel !== 'main.tsx') out.push(full);
  }
  return out;
}

function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:from|import)\s*\(?\s*'([^']+)'/g)].map((m) => m[1]);
}

describe('the core', () => {
  it('imports nothing from the screens, the bridge client, the host, the stand-in or the test tools', () => {
    const offending: string[] = [];
    for (const file of coreFiles(srcDir)) {
      for (const spec of imports(file)) {
        if (!spec.startsWith('.')) {
          if (/^(vitest|node:|react|@testing-library|playwright)/.test(spec)) offending.push(`${path.relative(srcDir, file)}: ${spec}`);
          continue;
        }
        const target = path.relative(srcDir, path.resolve(path.dirname(file), spec));
        if (target.startsWith('..') || target === 'ui' || target.startsWith(`ui${path.sep}`) || target.startsWith(path.join('platform', 'bridge')) || isPageClient(target)) {
          offending.push(`${path.relative(srcDir, file)}: ${spec}`);
        }
      }
    }
    expect(offending).toEqual([]);
  });
});
