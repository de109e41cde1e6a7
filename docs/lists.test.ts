// Where the docs list what the code has (decorations, the server's top-level
// modules, the settings, the routes whose refusals have their own shape), the
// list is read against the code, so a new one that the docs miss fails here.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingsSchema } from '../server/src/settings';
import { RefusalSchema } from '../server/src/errors';
import { startTestServer, type TestServer } from '../server/src/testing';

const ROOT = join(import.meta.dirname, '..');
const SERVER = join(ROOT, 'server/src');
const read = (path: string): string => readFileSync(join(ROOT, path), 'utf8');
/**
 * Only the Markdown files directly in docs/ are read; a setting described in a subfolder would
 * count as missing.
 */
const docs = readdirSync(join(ROOT, 'docs')).filter((f) => f.endsWith('.md')).map((f) => read(`docs/${f}`)).join('\n');
const architecture = read('docs/architecture.md');

const sources = (dir: string): string[] => readdirSync(dir).flatMap((name) => {
  const path = join(dir, name);
  if (statSync(path).isDirectory()) return sources(path);
  // Test files are left out, so a decoration made only in a test needs no mention in the docs.
  return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : [];
});

/** Every `name` in backticks of a text. */
const named = (text: string): Set<string> => new Set([...text.matchAll(/`([^`\n]+)`/g)].map((m) => m[1]!));

/** The paragraph (or list item) that starts with a phrase. */
function passage(text: string, start: string): string {
  const at = text.indexOf(start);
  expect(at, `the docs say "${start}"`).toBeGreaterThanOrEqual(0);
  // The passage ends at the first line break, so a list checked this way has to stay on one line:
  // names wrapped onto the next are not seen.
  const end = text.indexOf('\n', at);
  return text.slice(at, end === -1 ? undefined : end);
}

/** The variables a settings schema reads (`env`, or `names` for a set read together). */
function variables(schema: unknown, found = new Set<string>()): Set<string> {
  // `typeof null` is 'object', so null needs its own test before its values are walked.
  if (schema === null || typeof schema !== 'object') return found;
  const s = schema as Record<string, unknown>;
  if (typeof s.env === 'string') found.add(s.env);
  // Arrays and nested objects are walked alike, all adding to the one `found` set.
  for (const value of Object.values(s)) if (typeof value === 'object') variables(value, found);
  return found;
}

describe('the docs list what the code has', () => {
  it('architecture.md names every decoration of the app, and no other', () => {
    // Only a literal, single-quoted name right after `decorate(` is found; `decorateRequest('x'`
    // does not match.
    const decorated = new Set(sources(SERVER).flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/\bdecorate\('(\w+)'/g)].map((m) => m[1]!)));
    // The closing backtick must follow the name: `app.clock` is listed, `app.clock.now()` is not.
    const listed = new Set([...passage(architecture, 'Decorations:').matchAll(/`app\.(\w+)`/g)].map((m) => m[1]!));
    expect([...listed].sort()).toEqual([...decorated].sort());
  });

  it('architecture.md names every top-level module and folder of server/src, and each one it names is there', () => {
    // Folders carry a trailing slash, so the docs must write them that way too.
    const top = readdirSync(SERVER).filter((name) => !name.endsWith('.test.ts'))
      .map((name) => (statSync(join(SERVER, name)).isDirectory() ? `${name}/` : name));
    const section = architecture.slice(architecture.indexOf('## The kitchen server'), architecture.indexOf('One module per mechanism'));
    const names = named(section);
    expect(top.filter((name) => !names.has(name)), 'missing from architecture.md').toEqual([]);
    const topFiles = passage(section, 'at the top,');
    // Names with a slash, such as `repos/menu.ts`, fail the pattern and are not looked up at the
    // top level.
    const listedFiles = [...named(topFiles)].filter((n) => /^[\w-]+\.ts$/.test(n));
    expect(listedFiles.filter((n) => !top.includes(n)), 'named but not at the top of server/src').toEqual([]);
  });

  it('every server setting is described in a table of the docs', () => {
    // Only a row's first cell counts; a variable mentioned in a later column is not described by
    // it.
    const rows = new Set([...docs.matchAll(/^\|([^|\n]+)\|/gm)].flatMap((m) => [...named(m[1]!)]));
    // Shows that the walk finds variables at all; an empty set would pass the next check.
    expect(variables(SettingsSchema)).toContain('KITCHEN_KEY');
    expect([...variables(SettingsSchema)].filter((v) => !rows.has(v)).sort()).toEqual([]);
  });

  describe('routes whose refusals have a shape of their own', () => {
    let server: TestServer;
    beforeAll(async () => { server = await startTestServer({ listen: false }); });
    afterAll(async () => { await server.close(); });

    it('are the ones architecture.md names', () => {
      const own = server.app.routeTable
        .filter((r) => {
          const response = (r.schema?.response ?? {}) as Record<string, unknown>;
          // Compared by identity: a route with no response schema, or with only one of the two
          // replaced, counts as having its own shape.
          return response['4xx'] !== RefusalSchema || response['5xx'] !== RefusalSchema;
        })
        .map((r) => r.url);
      const sentence = passage(architecture, '**Refusals**');
      const listed = [...sentence.matchAll(/`(\/[^`]+)`/g)].map((m) => m[1]!);
      expect(own).toContain('/health');
      // One address can be in the table once per method, so both sides are reduced to distinct
      // addresses.
      expect([...new Set(own)].sort()).toEqual([...new Set(listed)].sort());
    });
  });
});

