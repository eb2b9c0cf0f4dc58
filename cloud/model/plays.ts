import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Play } from './play';

/** The plays written for the shipped scenes, built from content/play/ by tools/play.ts. */
export const PLAYS_FILE = join(dirname(fileURLToPath(import.meta.url)), 'plays.json');

let cache: Map<string, Play> | undefined;

/** The shipped plays by scene name, read once; none when the file was never built. */
export function shippedPlays(): ReadonlyMap<string, Play> {
  if (cache === undefined) {
    const list: Play[] = existsSync(PLAYS_FILE) ? (JSON.parse(readFileSync(PLAYS_FILE, 'utf8')) as Play[]) : [];
    cache = new Map(list.map((p) => [p.scene, p]));
  }
  return cache;
}
