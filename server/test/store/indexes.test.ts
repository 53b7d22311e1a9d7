// Every query the app makes is served by a declared index: each `.where('f', …)` or
// `.orderBy('f', …)` in the app's source is traced back to the collection it runs on (a path
// literal, a constant of the file or exported by another, or a helper returning
// `collection(path)` in the same file), and its first clause — the one the engine serves from
// the index — must be declared for that collection.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { indexedFields } from '../../src/store/indexes.ts';

const APP = path.resolve(import.meta.dirname, '../../../app/src');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'platform' ? [] : sources(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** A path literal without its quotes; every `${…}` already stands as `*`, one path part. */
const pattern = (literal: string) => literal.slice(1, -1);

interface Site {
  where: string;
  collection: string | null;
  field: string;
}

/** Path constants, `const X = '…';` in the same file or exported from another one. */
function pathConstants(text: string): Map<string, string> {
  return new Map([...text.matchAll(/const (\w+) = ('[^']*');/g)].map((m) => [m[1], pattern(m[2])]));
}

const exported = new Map(sources(APP).flatMap((file) => [...pathConstants(fs.readFileSync(file, 'utf8').replace(/^(?!export ).*$/gm, ''))]));

function querySites(file: string): Site[] {
  const text = fs.readFileSync(file, 'utf8').replace(/\$\{[^}]*\}/g, '*');
  const constants = new Map([...exported, ...pathConstants(text)]);
  const helpers = new Map([...text.matchAll(/function (\w+)\([^)]*\)[^{]*\{\s*return [\w.]*collection\((`[^`]*`|'[^']*')\)/g)].map((m) => [m[1], pattern(m[2])]));
  const sites: Site[] = [];
  for (const match of text.matchAll(/\.(where|orderBy)\('(\w+)'/g)) {
    const statement = text.slice(Math.max(text.lastIndexOf(';', match.index), text.lastIndexOf('{', match.index)) + 1, match.index);
    // The first clause of a chain is the one the index serves.
    if (/\.(where|orderBy)\(/.test(statement)) continue;
    const source = /collection\((`[^`]*`|'[^']*'|\w+)\)/.exec(statement)?.[1];
    const helper = [...helpers.keys()].find((name) => statement.includes(`${name}(`));
    const collection = source ? (/^\w+$/.test(source) ? (constants.get(source) ?? null) : pattern(source)) : helper ? helpers.get(helper)! : null;
    sites.push({ where: `${path.relative(APP, file)}: ${statement.trim().split('\n').at(-1)}${match[0]}`, collection, field: match[2] });
  }
  return sites;
}

/** The server's own queries: `{ collection: 'X', where: [{ field: 'f'` or `orderBy: { field: 'f'`. */
function serverSites(): Site[] {
  return sources(path.resolve(import.meta.dirname, '../../src')).flatMap((file) =>
    [...fs.readFileSync(file, 'utf8').matchAll(/collection: '([\w/]+)', (?:where: \[\{|orderBy: \{) field: '(\w+)'/g)].map((m) => ({
      where: `server/${path.relative(path.resolve(import.meta.dirname, '../..'), file)}: ${m[0]}`,
      collection: m[1],
      field: m[2],
    })),
  );
}

describe('indexes', () => {
  const sites = [...sources(APP).flatMap(querySites), ...serverSites()];

  it('finds the app queries', () => {
    expect(sites.length).toBeGreaterThan(5);
  });

  it.each(sites.map((s) => [s.where, s]))('%s', (_where, site) => {
    expect(site.collection, 'the collection this query runs on').not.toBeNull();
    expect(indexedFields(site.collection!)).toContain(site.field);
  });
});
