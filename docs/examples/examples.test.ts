// The docs quote the example files as they stand, so that what they show is
// what the type-check compiles.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const read = (path: string) => readFileSync(join(import.meta.dirname, path), 'utf8');

it('architecture.md quotes adding_a_route.ts whole', () => {
  expect(read('../architecture.md')).toContain(`\`\`\`ts\n${read('adding_a_route.ts')}\`\`\`\n`);
});
