// An earlier version of the app, built beside the current one, so a browser
// benchmark can measure both in one run on the same (possibly loaded) machine.
// The tree is taken from git at the given revision and built with this
// checkout's installed packages; the build is kept per commit and reused.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from '../../e2e/support/build';

/** The built dist/ of `revision` (a commit, branch or tag). */
export function baselineDist(revision: string, log: (line: string) => void = console.log): { commit: string; dist: string } {
  const commit = execFileSync('git', ['rev-parse', '--verify', `${revision}^{commit}`], { cwd: ROOT, encoding: 'utf8' }).trim();
  const tree = path.join(ROOT, '.artifacts', 'baseline', commit.slice(0, 12));
  const dist = path.join(tree, 'dist');
  if (existsSync(path.join(dist, 'index.html'))) return { commit, dist };
  log(`Building ${revision} (${commit.slice(0, 12)}) for the side-by-side run...`);
  rmSync(tree, { recursive: true, force: true });
  mkdirSync(tree, { recursive: true });
  const archive = spawnSync('git', ['archive', '--format=tar', commit], { cwd: ROOT, maxBuffer: 1 << 30 });
  if (archive.status !== 0) throw new Error(`git archive ${commit} failed: ${archive.stderr}`);
  const untar = spawnSync('tar', ['-x', '-C', tree], { input: archive.stdout });
  if (untar.status !== 0) throw new Error(`unpacking ${commit} failed: ${untar.stderr}`);
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(tree, 'node_modules'), 'dir');
  const built = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build'], { cwd: tree, stdio: 'ignore' });
  if (built.status !== 0) throw new Error(`vite build of ${commit} failed (exit ${built.status})`);
  return { commit, dist };
}
