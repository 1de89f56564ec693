import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

describe("README's layout", () => {
  it('lists every guide in docs/', () => {
    const readme = readFileSync('README.md', 'utf8');
    const layout = readme.slice(readme.indexOf('## Layout'));
    const block = layout.slice(layout.indexOf('```'), layout.indexOf('```', layout.indexOf('```') + 3));
    const listed = [...block.matchAll(/^docs\/(\S+\.md)\s/gm)].map(([, name]) => name);
    const guides = readdirSync('docs').filter((name) => name.endsWith('.md'));
    expect(listed.sort()).toEqual(guides.sort());
  });
});
