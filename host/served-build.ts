// What `npm start` serves while the watching build rewrites its output: each complete build is copied into a fresh
// folder, and a symlink renamed over the served one swaps it in whole (rename is atomic), so a page never meets a
// build that is half written. A page loaded just before a swap still asks for the files of its own build, so the
// files of the last few builds that the new one lacks are carried over.
import fs from 'node:fs';
import path from 'node:path';

/** A request that resolved the old folder just before a swap still finds it for this long. */
const OLD_BUILD_GRACE_MS = 30_000;
/** Builds whose files stay reachable after they are replaced. */
const BUILDS_KEPT = 3;

function filesIn(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

export class ServedBuild {
  /** The folder to serve: a symlink to the newest complete build. */
  readonly root: string;
  private count = 0;
  private current: string | undefined;
  /** The files of each recent build, newest last. */
  private readonly recent: string[][] = [];

  constructor(private readonly dir: string) {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    this.root = path.join(dir, 'current');
  }

  /** Copies a complete build and makes it the one served; resolves to the copy's folder. */
  publish(build: string): string {
    this.count += 1;
    const copy = path.join(this.dir, `build-${this.count}`);
    fs.cpSync(build, copy, { recursive: true });
    const own = filesIn(copy);
    const present = new Set(own);
    // The served folder holds every file of the recent builds, so it is the one to carry them from.
    for (const file of this.recent.flat()) {
      if (present.has(file) || !this.current) continue;
      fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
      fs.copyFileSync(path.join(this.current, file), path.join(copy, file));
      present.add(file);
    }
    this.recent.push(own);
    if (this.recent.length > BUILDS_KEPT - 1) this.recent.shift();

    const link = path.join(this.dir, `current-${this.count}`);
    fs.symlinkSync(path.basename(copy), link, 'dir');
    fs.renameSync(link, this.root);
    this.current = copy;
    const stale = fs.readdirSync(this.dir).filter((name) => name.startsWith('build-') && name !== path.basename(copy));
    setTimeout(() => {
      for (const name of stale) fs.rmSync(path.join(this.dir, name), { recursive: true, force: true });
    }, OLD_BUILD_GRACE_MS).unref();
    return copy;
  }
}
