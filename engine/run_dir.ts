/**
 * Every run of the Linux stack (`npm run start:linux`, the engine daemon on its own, the browser
 * launcher, the end-to-end tests) keeps its files (daemon configurations, private keys, sockets, the
 * address that hands the page its engine) in one directory of its own, mode 0700, under a root directory
 * that only this user can enter:
 *
 *   <temp>/kavo-runs/<creator pid in base 36>_<random>/
 *
 * A run that is killed outright cannot clean up; the next run sweeps what it left: the directories of
 * runs whose creator is gone and the network namespaces such a run made (netns_lab.ts names them after
 * their creator the same way).
 */
import { randomBytes } from "node:crypto";
import { lstatSync } from "node:fs";
import { mkdir, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { alive, removeStaleNamespaces } from "./netns_lab";

const NAME = /^([0-9a-z]+)_([0-9a-z]+)$/;

export function runsRoot(): string {
  return join(tmpdir(), "kavo-runs");
}

/** The root directory, made if missing; refused unless it is a real directory of ours that nobody else can enter. */
async function ensureRoot(): Promise<string> {
  const root = runsRoot();
  await mkdir(root, { recursive: true, mode: 0o700 });
  const st = lstatSync(root);
  const uid = process.getuid?.() ?? st.uid;
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0)
    throw new Error(`${root} must be a directory of this user with mode 0700`);
  return root;
}

/** The creator pid of a run directory's name, or null for any other name. */
export function runCreator(name: string): number | null {
  const m = NAME.exec(name);
  return m ? parseInt(m[1]!, 36) : null;
}

/** Removes what runs whose creator has died left behind; gives the run directories removed. */
export async function sweepDeadRuns(): Promise<string[]> {
  const root = await ensureRoot();
  const removed: string[] = [];
  for (const name of await readdir(root)) {
    const pid = runCreator(name);
    if (pid === null || alive(pid)) continue;
    await rm(join(root, name), { recursive: true, force: true });
    removed.push(join(root, name));
  }
  await removeStaleNamespaces();
  return removed;
}

/** Sweeps dead runs, then makes this run's directory (0700). */
export async function createRunDir(): Promise<string> {
  await sweepDeadRuns();
  const dir = join(
    await ensureRoot(),
    `${process.pid.toString(36)}_${randomBytes(4).readUInt32BE(0).toString(36)}`,
  );
  await mkdir(dir, { mode: 0o700 });
  return dir;
}
