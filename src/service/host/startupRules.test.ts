/*
 * Exercises the rules applied at startup: which profile folder is used, what is copied from a
 * former one, whether saved window geometry is still usable, and which launch keeps running. The
 * folder choice and geometry cases only compare returned values. The migration and single-instance
 * cases work on real temporary folders, registered in a shared list that is emptied after each
 * test, and the instance case opens real local sockets within one process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseProfileFolder } from '../appPaths.ts';
import { migrateLegacyUserData } from '../userDataMigration.ts';
import { acquireSingleInstance, type LaunchRequest } from './singleInstance.ts';
import { parseWindowGeometry, usableWindowState } from './windowGeometry.ts';

const temps: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-startup-'));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a later test does not remove
  // the same folders again.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('chooseProfileFolder', () => {
  const appData = '/home/u/.config';
  it.each([
    [{}, path.join(appData, 'Quimbel'), false],
    [{ QUIMBEL_TEST_USER_DATA: 'rel/prof' }, path.resolve('/work', 'rel/prof'), true],
    [{ OSTREL_TEST_USER_DATA: '/abs/old' }, '/abs/old', true],
    [{ QUIMBEL_TEST_USER_DATA: '/abs/new', OSTREL_TEST_USER_DATA: '/abs/old' }, '/abs/new', true],
    [{ QUIMBEL_TEST_USER_DATA: '', OSTREL_TEST_USER_DATA: '/abs/old' }, path.join(appData, 'Quimbel'), false],
  ])('%o', (env, profileDir, overridden) => {
    // The second argument is the folder relative overrides resolve against: `rel/prof` becomes
    // `/work/rel/prof`. When both variables are set, `QUIMBEL_TEST_USER_DATA` wins.
    expect(chooseProfileFolder(env, '/work', appData)).toEqual({ profileDir, overridden });
  });
});

describe('migrateLegacyUserData', () => {
  it('copies the library entries only, never overwriting and never touching the former folder', async () => {
    const root = tempDir();
    const legacy = path.join(root, 'ostrel-reader');
    const profile = path.join(root, 'Quimbel');
    fs.mkdirSync(path.join(legacy, 'cache', 'covers'), { recursive: true });
    fs.writeFileSync(path.join(legacy, 'ostrel.db'), 'db');
    fs.writeFileSync(path.join(legacy, 'ostrel.db-wal'), 'wal');
    fs.writeFileSync(path.join(legacy, 'cache', 'covers', 'a.cover'), 'c');
    fs.writeFileSync(path.join(legacy, 'notes.txt'), 'x');
    fs.mkdirSync(profile);
    // An empty `cache` already in the profile sets up the clash: the former folder's
    // `cache/covers` must not be merged into it.
    fs.mkdirSync(path.join(profile, 'cache'));
    expect(await migrateLegacyUserData(legacy, profile)).toBe(true);
    // `notes.txt` is not a library entry and stays behind. Sorting makes the comparison
    // independent of directory order.
    expect(fs.readdirSync(profile).sort()).toEqual(['cache', 'ostrel.db', 'ostrel.db-wal']);
    // An entry already there is skipped, not merged.
    expect(fs.readdirSync(path.join(profile, 'cache'))).toEqual([]);
    expect(fs.readdirSync(legacy).sort()).toEqual(['cache', 'notes.txt', 'ostrel.db', 'ostrel.db-wal']);
    // With a library in place it never runs again.
    fs.writeFileSync(path.join(legacy, 'library.json'), '{}');
    // The profile now holds `ostrel.db`, so the `library.json` just added to the former folder
    // must not follow.
    expect(await migrateLegacyUserData(legacy, profile)).toBe(false);
    expect(fs.existsSync(path.join(profile, 'library.json'))).toBe(false);
  });

  it('does nothing, not even create the profile, without library entries', async () => {
    const root = tempDir();
    const legacy = path.join(root, 'ostrel-reader');
    fs.mkdirSync(legacy);
    fs.writeFileSync(path.join(legacy, 'other.txt'), 'x');
    expect(await migrateLegacyUserData(legacy, path.join(root, 'Quimbel'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'Quimbel'))).toBe(false);
    expect(await migrateLegacyUserData(path.join(root, 'absent'), path.join(root, 'Quimbel'))).toBe(false);
    // Source and target being the same folder also counts as nothing to do.
    expect(await migrateLegacyUserData(legacy, legacy)).toBe(false);
  });

  // `library.json` alone marks a profile as in use, even though the former folder has an
  // `ostrel.db` to offer.
  it('leaves a profile holding library.json alone', async () => {
    const root = tempDir();
    const legacy = path.join(root, 'old');
    const profile = path.join(root, 'new');
    fs.mkdirSync(legacy);
    fs.mkdirSync(profile);
    fs.writeFileSync(path.join(legacy, 'ostrel.db'), 'db');
    fs.writeFileSync(path.join(profile, 'library.json'), '{}');
    expect(await migrateLegacyUserData(legacy, profile)).toBe(false);
    expect(fs.readdirSync(profile)).toEqual(['library.json']);
  });
});

describe('usableWindowState', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  // Written out rather than imported, so a changed `defaultWindowGeometry` makes these tests fail.
  const defaults = { width: 1440, height: 920, maximized: false };
  // The margin comparison is strict. With the area 1920 wide the limit is 1920 - 80 = 1840, so x =
  // 1840 gives the default and 1839 is kept. At the top, -720 + 800 = 80 is not greater than 80,
  // so that also fails. A geometry without a position is checked as if at 0, 0 but returned
  // without x and y.
  it.each([
    ['fully inside', { x: 100, y: 100, width: 1200, height: 800, maximized: true }, [area], 'kept'],
    ['no position', { width: 1200, height: 800, maximized: false }, [area], 'kept'],
    ['on a display no longer attached', { x: 2500, y: 100, width: 1200, height: 800, maximized: false }, [area], 'default'],
    ['overlapping exactly 80 px on the right edge', { x: 1840, y: 100, width: 1000, height: 800, maximized: false }, [area], 'default'],
    ['overlapping 81 px on the right edge', { x: 1839, y: 100, width: 1000, height: 800, maximized: false }, [area], 'kept'],
    ['overlapping exactly 80 px at the top', { x: 100, y: -720, width: 1000, height: 800, maximized: false }, [area], 'default'],
    ['on the second display', { x: 2000, y: 50, width: 1000, height: 700, maximized: false }, [area, { x: 1920, y: 0, width: 1280, height: 1000 }], 'kept'],
  ])('%s', (_label, saved, areas, outcome) => {
    expect(usableWindowState(saved, areas)).toEqual(outcome === 'kept' ? saved : defaults);
  });

  it('reads malformed settings as the default', () => {
    expect(parseWindowGeometry(undefined)).toEqual(defaults);
    expect(parseWindowGeometry({ width: '10', height: 5 })).toEqual(defaults);
    // A fractional x drops both coordinates while the size survives, and `maximized` must be
    // exactly `true`, so 1 reads as false.
    expect(parseWindowGeometry({ x: 1.5, y: 2, width: 1000, height: 700, maximized: 1 })).toEqual({ width: 1000, height: 700, maximized: false });
  });
});

describe('acquireSingleInstance', () => {
  it('hands a later launch to the running one and takes over a stale socket', async () => {
    const profile = tempDir();
    const received: LaunchRequest[] = [];
    const first = await acquireSingleInstance(profile, { argv: [], cwd: '/' }, (r) => received.push(r));
    expect(first).toBeDefined();
    // The mask strips the file type bits, leaving the permissions that `listen` sets before it
    // resolves.
    expect(fs.statSync(first!.socketPath).mode & 0o777).toBe(0o600);
    const second = await acquireSingleInstance(profile, { argv: ['a.txt', 'b.cbz'], cwd: '/tmp' }, () => undefined);
    expect(second).toBeUndefined();
    // The server calls `onLaunch` in the same handler that sends `ok`, so the request is already
    // recorded when the second call resolves.
    expect(received).toEqual([{ argv: ['a.txt', 'b.cbz'], cwd: '/tmp' }]);
    await first!.release();

    // A socket file left behind by a program that died.
    fs.writeFileSync(path.join(profile, 'quimbel.sock'), '');
    // Listening fails because the path exists, and connecting fails because nobody answers. The
    // call then takes the lock file, tries the hand-over once more, removes the leftover and
    // listens on the next attempt. This path is the one used only while it stays under 100 bytes.
    const third = await acquireSingleInstance(profile, { argv: [], cwd: '/' }, () => undefined);
    expect(third).toBeDefined();
    await third!.release();
  });
});
